import { describe, expect, it } from 'vitest';
import type { CommitteeRecord, DegreeRecord } from '../../../services/records';
import { createHarness, stdSnapshot, task } from '../../../testing/fixtures';
import { breakdownLines, DegreeState, degreeRow, summariseDegrees } from './degree-page';

function degree(week: number | string, overrides: Partial<DegreeRecord> = {}): DegreeRecord {
  return { week, cnum: 1, cname: 'الحفظ', total: 10, v1: 4, v2: 3, v3: 3, v4: 0, v5: 0, ...overrides };
}

const committee = (overrides: Partial<CommitteeRecord> = {}): CommitteeRecord => ({
  com_num: 1,
  com_val1: 'التجويد',
  com_val2: 'الحفظ',
  com_val3: '',
  com_val4: '',
  com_val5: '',
  ...overrides,
});

describe('degree summary', () => {
  it('adds closed tasks, recorded degrees and earned points, to two decimals', () => {
    const summary = summariseDegrees(
      [task(1, { active: 0, stdegree: 5, week: 1 }), task(2, { active: 0, stdegree: 3.25, week: 1 })],
      { 1: [degree(1, { total: 10 })] },
      [{ point: 2, title: 'حضور', us_name: 'مريم' }],
    );
    expect(summary.total).toBe(20.25);
  });

  it.each([
    [[0.1, 0.2], 0.3],
    [[12, 0.004], 12],
    [[12.5], 12.5],
    [[1 / 3, 1 / 3], 0.67],
  ])('rounds %j to %s', (degrees, total) => {
    const tasks = degrees.map((stdegree, index) => task(index, { active: 0, stdegree }));
    expect(summariseDegrees(tasks, {}, []).total).toBe(total);
  });

  it('neither lists nor counts a current task', () => {
    const summary = summariseDegrees([task(1, { active: 1, stdegree: 9, week: 1 })], {}, []);
    expect(summary).toEqual({ total: 0, cards: [] });
  });

  it('shows degree weeks first, then task-only weeks rising; a week lists degrees before tasks', () => {
    const summary = summariseDegrees(
      [task(1, { active: 0, week: 3 }), task(2, { active: '0', week: '2' }), task(3, { active: 0, week: 1 })],
      { 5: [degree(5)], 2: [degree(2, { cname: 'المراجعة' })] },
      [],
    );
    expect(summary.cards.map((card) => Number(card.week))).toEqual([2, 5, 1, 3]);
    expect(summary.cards[0]?.degrees.map((d) => d.cname)).toEqual(['المراجعة']);
    expect(summary.cards[0]?.tasks.map((t) => t.id)).toEqual([2]);
  });

  it('puts keys that are not whole numbers after the numbered weeks, in arrival order, and skips empty weeks', () => {
    const summary = summariseDegrees(
      [],
      { extra: [degree('extra')], 3: [degree(3)], 1: [], 0: [degree(0)] },
      [],
    );
    expect(summary.cards.map((card) => card.week)).toEqual([0, 3, 'extra']);
  });

  it('shows a record with active 0 like a closed task', () => {
    expect(degreeRow(degree(1, { active: 0, name: 'مهمة', stdegree: 4 }))).toEqual({
      name: 'مهمة',
      value: 4,
    });
    expect(degreeRow(degree(1))).toEqual({ name: 'الحفظ', value: 10 });
  });
});

describe('degree breakdown', () => {
  it('lists only the named degree kinds, each line ending in a line break', () => {
    expect(breakdownLines(degree(1, { v2: 7 }), committee({ com_val1: '' }))).toBe('الحفظ: 7\n');
    expect(breakdownLines(degree(1), committee())).toBe('التجويد: 4\nالحفظ: 3\n');
  });

  it('shows the breakdown dialog for a record of a known committee, and nothing otherwise', async () => {
    const { auth, platform } = createHarness();
    const state = new DegreeState(auth, platform);
    state.setFetchData(stdSnapshot({ committees: [committee({ com_num: '1' })] }));
    await state.weekDeg(degree(1, { cnum: 9 }));
    expect(platform.alert.shown).toHaveLength(0);
    await state.weekDeg(degree(1));
    expect(platform.alert.current).toMatchObject({ header: 'الدرجات', subHeader: 'التجويد: 4\nالحفظ: 3\n' });
    expect(platform.alert.current?.buttons.map((b) => b.text)).toEqual(['OK']);
  });

  it('shows a total of 0, no points and no weeks for an empty record', () => {
    const { auth, platform } = createHarness();
    const state = new DegreeState(auth, platform);
    state.setFetchData(stdSnapshot());
    expect([state.total, state.points, state.cards]).toEqual([0, [], []]);
  });

  it("lists the snapshot's own points, so a point added later shows without a rebuild", () => {
    const { auth, platform } = createHarness();
    const snapshot = stdSnapshot();
    auth.data = snapshot;
    const state = new DegreeState(auth, platform);
    state.setFetchData(snapshot);
    auth.addPoint({ point: 3, title: 'حضور', us_name: 'مريم' });
    expect(state.points).toHaveLength(1);
    expect(state.total).toBe(0);
  });
});
