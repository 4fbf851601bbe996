import type {
  CommitteeRecord,
  DegreeRecord,
  EarnedPoint,
  StdSnapshot,
  TaskRecord,
} from '../../../services/records';
import type { AuthProvider } from '../../../services/auth-provider';
import type { Unsubscribe } from '../../../services/event-bus';
import type { Platform } from '../../../platform/types';
import { sameId } from '../../../services/ids';
import { isWholeNumber } from '../../../services/values';
import { flagIs, followStudentSnapshot, refreshStudent } from '../student-tab';

type Week = number | string;

/** One week card: its recorded degrees first, then its closed tasks. */
export interface WeekCard {
  week: Week;
  degrees: DegreeRecord[];
  tasks: TaskRecord[];
}

/** 3 and "3" are the same week. */
const weekKey = (week: Week) => (isWholeNumber(week) ? `n${Number(week)}` : `t${String(week)}`);

const toNumber = (value: unknown) => Number(value) || 0;

/** Two decimals at most, and still a number: 12.5 stays 12.5, 12.0 becomes 12. */
export const roundTotal = (total: number) => Math.round((total + Number.EPSILON) * 100) / 100;

export interface DegreeSummary {
  total: number;
  cards: WeekCard[];
}

/**
 * The overall total (closed tasks' degrees, recorded degrees, earned points)
 * and the week cards: weeks with recorded degrees first, in key order, then
 * weeks with closed tasks only, rising.
 */
export function summariseDegrees(
  myTasks: TaskRecord[],
  degrees: Record<string, DegreeRecord[]>,
  points: EarnedPoint[],
): DegreeSummary {
  let total = 0;
  const tasksByWeek = new Map<string, { week: Week; tasks: TaskRecord[] }>();
  for (const task of myTasks) {
    if (!flagIs(task.active, 0)) continue;
    total += toNumber(task.stdegree);
    // Without its week a closed task has no card to go on; its degree still counts.
    if (task.week === undefined) continue;
    const key = weekKey(task.week);
    const entry = tasksByWeek.get(key) ?? { week: task.week, tasks: [] };
    entry.tasks.push(task);
    tasksByWeek.set(key, entry);
  }

  const keys = Object.keys(degrees);
  const orderedKeys = [
    ...keys.filter(isWholeNumber).sort((a, b) => Number(a) - Number(b)),
    ...keys.filter((key) => !isWholeNumber(key)),
  ];
  const cards: WeekCard[] = [];
  const shown = new Set<string>();
  for (const key of orderedKeys) {
    const records = degrees[key];
    const first = records?.[0];
    if (!records || !first) continue;
    for (const record of records) total += toNumber(record.total);
    if (shown.has(weekKey(first.week))) continue;
    shown.add(weekKey(first.week));
    cards.push({
      week: first.week,
      degrees: records,
      tasks: tasksByWeek.get(weekKey(first.week))?.tasks ?? [],
    });
  }

  const taskWeeks = [...tasksByWeek.entries()].sort(([, a], [, b]) => compareWeeks(a.week, b.week));
  for (const [key, entry] of taskWeeks) {
    if (shown.has(key)) continue;
    shown.add(key);
    cards.push({ week: entry.week, degrees: [], tasks: entry.tasks });
  }

  for (const point of points) total += toNumber(point.point);
  return { total: roundTotal(total), cards };
}

function compareWeeks(a: Week, b: Week): number {
  const whole = [isWholeNumber(a), isWholeNumber(b)];
  if (whole[0] && whole[1]) return Number(a) - Number(b);
  if (whole[0] !== whole[1]) return whole[0] ? -1 : 1;
  return 0;
}

/** The lines of a degree's breakdown, one per named degree kind of its committee. */
export function breakdownLines(record: DegreeRecord, committee: CommitteeRecord): string {
  const names = [
    committee.com_val1,
    committee.com_val2,
    committee.com_val3,
    committee.com_val4,
    committee.com_val5,
  ];
  const values = [record.v1, record.v2, record.v3, record.v4, record.v5];
  return names.map((name, index) => (name ? `${name}: ${values[index] ?? ''}\n` : '')).join('');
}

/** A record with `active` 0 is shown like a closed task. */
export function degreeRow(record: DegreeRecord): { name: string; value: number | undefined } {
  return flagIs(record.active, 0)
    ? { name: record.name ?? '', value: record.stdegree }
    : { name: record.cname ?? '', value: record.total };
}

/** The student's overall total, earned points and week-by-week degrees. */
export class DegreeState {
  total = 0;
  cards: WeekCard[] = [];
  points: EarnedPoint[] = [];
  committees: CommitteeRecord[] = [];
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly auth: AuthProvider,
    private readonly platform: Pick<Platform, 'alert'>,
  ) {}

  start(): void {
    this.unsubscribe = followStudentSnapshot(this.auth, 'درجاتي', (snapshot) => this.setFetchData(snapshot));
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  setFetchData(snapshot: StdSnapshot | null): void {
    const data = snapshot?.data;
    if (!data) return;
    const points = data.points ?? [];
    const summary = summariseDegrees(data.myTasks ?? [], data.degrees ?? {}, points);
    this.total = summary.total;
    this.cards = summary.cards;
    // The snapshot's own list: a point added on the points tab shows up here when drawn.
    this.points = points;
    this.committees = data.committees ?? [];
  }

  weekDeg(record: DegreeRecord): Promise<void> {
    const committee = this.committees.find((entry) => sameId(entry.com_num, record.cnum));
    if (!committee) return Promise.resolve();
    return this.platform.alert.show({
      header: 'الدرجات',
      subHeader: breakdownLines(record, committee),
      buttons: [{ text: 'OK' }],
    });
  }

  doRefresh(complete: () => void): void {
    refreshStudent(this.auth, complete);
  }
}
