import { describe, expect, it } from 'vitest';
import { UnreadSort } from './unread-sort';

const entries = (...ids: (number | string)[]) => ids.map((id) => ({ id }));

describe('UnreadSort', () => {
  it.each<[string, (number | string)[], Record<string, number>, (number | string)[]]>([
    ['largest first', [1, 2, 3], { s1: 0, s2: 3, s3: 1 }, [2, 3, 1]],
    ['equal counts keep their order', [1, 2, 3, 4], { s4: 2, s2: 2, s3: 1 }, [2, 4, 3, 1]],
    ['a missing counter counts as 0', [1, 2, 3], { s3: 1 }, [3, 1, 2]],
    ['team counters are not read', [1, 2], { t2: 5 }, [1, 2]],
    ['string ids', ['7', '8'], { s8: 1 }, ['8', '7']],
  ])('%s', (_name, ids, countNew, expected) => {
    expect(UnreadSort(entries(...ids), countNew, 0).map((s) => s.id)).toEqual(expected);
  });

  it('leaves the input list as it was', () => {
    const list = entries(1, 2, 3);
    const result = UnreadSort(list, { s3: 4 }, 0);
    expect(result).not.toBe(list);
    expect(list.map((s) => s.id)).toEqual([1, 2, 3]);
  });

  it.each([[null], [undefined]])('an absent counter map (%j) returns the list unchanged', (countNew) => {
    const list = entries(1, 2);
    expect(UnreadSort(list, countNew, 0)).toBe(list);
  });

  it.each([[null], [undefined]])('an absent list (%j) is returned as is', (list) => {
    expect(UnreadSort(list, { s1: 1 }, 0)).toBe(list);
  });
});
