import { describe, expect, it } from 'vitest';
import type { OutboxEntry, OutboxRequest } from '../../services/outbox-records';
import { keptAttendance } from './attend/attend-page';
import { keptVerdicts } from './check-tasks/check-tasks-page';
import { keptHandOvers } from './gifts/gifts-page';
import { namesLabel } from './outbox-marks';
import { keptDegrees } from './sup-degree/sup-degree-page';
import { keptPoints } from './sup-points/sup-points-page';

let made = 0;
/** A kept entry of the request, made after those before it; refused with `refused`'s message. */
const kept = (request: OutboxRequest, refused?: string): OutboxEntry =>
  ({
    ...request,
    key: (++made).toString(16).padStart(32, '0'),
    at: made,
    label: '',
    ...(refused === undefined ? {} : { refused }),
  }) as OutboxEntry;

const attend = (
  week: string,
  period: string,
  type: 1 | 2 | 3 | 4,
  ids: (number | string)[],
): OutboxRequest => ({
  action: 'post_attend',
  body: { week, period, committee_id: 9, type, stds_id: ids },
});
const degree = (
  week: string | undefined,
  type: string,
  pairs: [number, number | string][],
): OutboxRequest => ({
  action: 'post_degree',
  body: { ...(week === undefined ? {} : { week }), committee_id: '4', type, stds_id: pairs },
});
const point = (id: number | string, std_id: number, type: 0 | 1): OutboxRequest => ({
  action: 'post_point',
  body: { id, std_id, type },
});

describe('the marks of attendance kept on the phone', () => {
  it.each<[string, OutboxEntry[], Record<number, unknown>]>([
    ['nothing kept', [], {}],
    [
      'the loaded period only, ids as text too',
      [
        kept(attend('1', '2', 1, [11, '12'])),
        kept(attend('1', '3', 2, [13])),
        kept(attend('2', '2', 2, [14])),
      ],
      { 11: { mark: 'waiting', state: 1 }, 12: { mark: 'waiting', state: 1 } },
    ],
    [
      'the first state of a student counts, as on the server',
      [kept(attend('1', '2', 3, [11]), 'سبق'), kept(attend('1', '2', 1, [11]))],
      { 11: { mark: 'refused', msg: 'سبق', state: 3 } },
    ],
    ['another action', [kept(point(4, 11, 1))], {}],
  ])('%s', (_name, entries, expected) => {
    const marks = keptAttendance(entries, { week: '1', period: '2', committeeId: '9' });
    expect(Object.fromEntries(marks)).toEqual(expected);
  });
});

describe('the marks of degrees kept on the phone', () => {
  it.each<[string, OutboxEntry[], string | undefined, Record<number, unknown>]>([
    [
      'the loaded kind and week: the latest degree of a student counts',
      [
        kept(
          degree('2', '1', [
            [11, 5],
            [12, 6],
          ]),
        ),
        kept(degree('2', '1', [[11, 7]]), 'لا'),
        kept(degree('3', '1', [[13, 1]])),
      ],
      '2',
      { 11: { mark: 'refused', msg: 'لا', degree: 7 }, 12: { mark: 'waiting', degree: 6 } },
    ],
    ['another slot', [kept(degree('2', '3', [[11, 5]]))], '2', {}],
    [
      'no week chosen, as saved so',
      [kept(degree(undefined, '1', [[11, '']]))],
      undefined,
      { 11: { mark: 'waiting', degree: '' } },
    ],
  ])('%s', (_name, entries, week, expected) => {
    const marks = keptDegrees(entries, {
      committee_id: '4',
      type: '1',
      ...(week === undefined ? {} : { week }),
    });
    expect(Object.fromEntries(marks)).toEqual(expected);
  });
});

describe('the marks of verdicts kept on the phone', () => {
  it.each<[string, OutboxEntry[], Record<number, unknown>]>([
    [
      'a verdict and a removal, by take',
      [
        kept({ action: 'post_std_task', body: { stask_id: 31, type: 2 } }),
        kept({ action: 'remove_std_task', body: { stask_id: '32' } }),
      ],
      { 31: { mark: 'waiting', what: 'لم ينفذ' }, 32: { mark: 'waiting', what: 'حذف' } },
    ],
    [
      'the latest of a take counts',
      [
        kept({ action: 'post_std_task', body: { stask_id: 31, type: 1 } }, 'سبق الحكم'),
        kept({ action: 'post_std_task', body: { stask_id: 31, type: 3 } }),
      ],
      { 31: { mark: 'waiting', what: 'خصم' } },
    ],
  ])('%s', (_name, entries, expected) => {
    expect(Object.fromEntries(keptVerdicts(entries))).toEqual(expected);
  });
});

describe('the marks of points kept on the phone', () => {
  it.each<[string, OutboxEntry[], Record<number, unknown>]>([
    [
      'grants and takings back of the title add up per student',
      [kept(point(4, 11, 1)), kept(point('4', 11, 1)), kept(point(4, 12, 0)), kept(point(8, 13, 1))],
      { 11: { mark: 'waiting', change: 2 }, 12: { mark: 'waiting', change: -1 } },
    ],
    [
      'a refused one counts for nothing; one waiting marks the row waiting',
      [kept(point(4, 11, 0), 'لا يملك'), kept(point(4, 11, 1)), kept(point(4, 12, 0), 'لا يملك')],
      { 11: { mark: 'waiting', change: 1 }, 12: { mark: 'refused', msg: 'لا يملك', change: 0 } },
    ],
  ])('%s', (_name, entries, expected) => {
    expect(Object.fromEntries(keptPoints(entries, 4))).toEqual(expected);
  });
});

describe('the marks of gift requests kept on the phone', () => {
  it.each<[string, OutboxEntry[], Record<number, unknown>]>([
    [
      'a hand-over and a removal, by request',
      [
        kept({ action: 'post_gift', body: { sg_id: 21 } }),
        kept({ action: 'remove_gift', body: { sg_id: 22 } }, 'سُلّمت'),
      ],
      {
        21: { mark: 'waiting', action: 'post_gift' },
        22: { mark: 'refused', msg: 'سُلّمت', action: 'remove_gift' },
      },
    ],
  ])('%s', (_name, entries, expected) => {
    expect(Object.fromEntries(keptHandOvers(entries))).toEqual(expected);
  });
});

describe('the label of an action on several students', () => {
  it.each([
    [[], ''],
    [['علي'], 'علي'],
    [['علي', 'سعد', 'عمر'], 'علي، سعد، عمر'],
    [['علي', 'سعد', 'عمر', 'زيد', 'خالد'], 'علي، سعد، عمر وغيرهم (2)'],
  ])('%j: %s', (names, label) => {
    expect(namesLabel(names)).toBe(label);
  });
});
