import type { CommitteeRecord, DegreeRecord, StoredDegree, SupCommittee } from '../../wire/records.ts';
import { currentTermOf } from '../accounts/terms.ts';
import type { SessionUser } from '../common/sessions.ts';
import { insertedId, type Db } from '../sql/db.ts';

/** The five degree kinds of a committee, or their five values; '' or 0 where a slot is unused. */
export type Five<T> = [T, T, T, T, T];

export interface NewCommittee {
  assoId: number;
  comNum: number;
  name: string;
  kinds: Five<string>;
  /** Not offered for degree recording in the app. */
  hidden?: boolean;
}

export interface NewDegree {
  assoId: number;
  studentId: number;
  committeeId: number;
  week: number;
  values: Five<number>;
}

export function insertCommittee(db: Db, committee: NewCommittee): Promise<number> {
  return insertedId(
    db.value<number>(
      `INSERT INTO committees
         (asso_id, com_num, name, hidden, com_val1, com_val2, com_val3, com_val4, com_val5)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [committee.assoId, committee.comNum, committee.name, committee.hidden ? 1 : 0, ...committee.kinds],
    ),
  );
}

/** A degree of the association's current term. */
export function insertDegree(db: Db, degree: NewDegree): Promise<number> {
  return insertedId(
    db.value<number>(
      `INSERT INTO degrees (asso_id, student_id, committee_id, term_id, week, v1, v2, v3, v4, v5)
       VALUES (?, ?, ?, ${currentTermOf('?')}, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [degree.assoId, degree.studentId, degree.committeeId, degree.assoId, degree.week, ...degree.values],
    ),
  );
}

/**
 * His degrees of the current term keyed by week; a week without degrees has no key. Within a
 * week, by committee number.
 */
export const STUDENT_DEGREES = `SELECT d.week, c.com_num AS cnum, c.name AS cname, d.total, d.v1, d.v2, d.v3, d.v4, d.v5
  FROM degrees d JOIN committees c ON c.id = d.committee_id
  WHERE d.student_id = @me AND d.asso_id = @asso AND d.term_id = ${currentTermOf('@asso')}
  ORDER BY d.week, c.com_num`;

export async function degreesByWeek(db: Db, user: SessionUser): Promise<Record<string, DegreeRecord[]>> {
  return byWeek(await db.all<DegreeRecord>(STUDENT_DEGREES, { me: user.userId, asso: user.assoId }));
}

/** The rows of STUDENT_DEGREES under their weeks. */
export function byWeek(rows: DegreeRecord[]): Record<string, DegreeRecord[]> {
  const weeks: Record<string, DegreeRecord[]> = {};
  for (const row of rows) (weeks[String(row.week)] ??= []).push(row);
  return weeks;
}

export const COMMITTEES_OF = `SELECT com_num, com_val1, com_val2, com_val3, com_val4, com_val5
  FROM committees WHERE asso_id = @asso ORDER BY com_num`;

export function committeesOf(db: Db, user: SessionUser): Promise<CommitteeRecord[]> {
  return db.all<CommitteeRecord>(COMMITTEES_OF, { asso: user.assoId });
}

/** Every committee of the association, hidden ones included, by committee number. */
export const SUPERVISOR_COMMITTEES = `SELECT id, name, hidden, com_val1 AS val1, com_val2 AS val2, com_val3 AS val3,
         com_val4 AS val4, com_val5 AS val5
  FROM committees WHERE asso_id = @asso ORDER BY com_num`;

export function supervisorCommittees(db: Db, assoId: number): Promise<SupCommittee[]> {
  return db.all<SupCommittee>(SUPERVISOR_COMMITTEES, { asso: assoId });
}

/** A degree kind's slot, 1 to 5. */
export type Slot = 1 | 2 | 3 | 4 | 5;

// Column names come from this table, never from the request.
const SLOT_COLUMNS = { 1: 'v1', 2: 'v2', 3: 'v3', 4: 'v4', 5: 'v5' } as const satisfies Record<Slot, string>;

/**
 * The names of the degree kinds of a committee of the association that records degrees in
 * the app (not hidden), slot 1 first; null for any other committee.
 */
export async function recordingCommitteeKinds(
  db: Db,
  assoId: number,
  committeeId: number,
): Promise<Five<string> | null> {
  const row = await db.get<Record<'com_val1' | 'com_val2' | 'com_val3' | 'com_val4' | 'com_val5', string>>(
    `SELECT com_val1, com_val2, com_val3, com_val4, com_val5
     FROM committees WHERE id = ? AND asso_id = ? AND hidden = 0`,
    [committeeId, assoId],
  );
  return row ? [row.com_val1, row.com_val2, row.com_val3, row.com_val4, row.com_val5] : null;
}

/** A committee, week and slot of degree recording. */
export interface DegreeKind {
  committeeId: number;
  week: number;
  slot: Slot;
}

/**
 * The slot's value of every stored degree of the committee and week of the current term, of the
 * students in the lists (not archived), in student id order.
 */
export function storedDegrees(db: Db, assoId: number, kind: DegreeKind): Promise<StoredDegree[]> {
  return db.all<StoredDegree>(
    `SELECT d.student_id AS id, d.${SLOT_COLUMNS[kind.slot]} AS degree
     FROM degrees d JOIN students s ON s.id = d.student_id
     WHERE d.committee_id = @committee AND d.term_id = ${currentTermOf('@asso')} AND d.week = @week
       AND d.asso_id = @asso AND s.archived_at IS NULL
     ORDER BY d.student_id`,
    { committee: kind.committeeId, week: kind.week, asso: assoId },
  );
}

/**
 * Sets the slot of each student's degree of the committee and week of the current term, creating
 * the degree with the other slots 0. The students must be of the association (the key refuses
 * others).
 */
export async function storeDegrees(
  db: Db,
  assoId: number,
  kind: DegreeKind,
  values: ReadonlyMap<number, number>,
): Promise<void> {
  const column = SLOT_COLUMNS[kind.slot];
  for (const [studentId, value] of values) {
    await db.run(
      `INSERT INTO degrees (asso_id, student_id, committee_id, term_id, week, ${column})
       VALUES (?, ?, ?, ${currentTermOf('?')}, ?, ?)
       ON CONFLICT (student_id, committee_id, term_id, week) DO UPDATE SET ${column} = excluded.${column}`,
      [assoId, studentId, kind.committeeId, assoId, kind.week, value],
    );
  }
}
