import type { CommitteeRecord, DegreeRecord, StoredDegree, SupCommittee } from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { Db } from '../db.ts';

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

export function insertCommittee(db: Db, committee: NewCommittee): number {
  const result = db
    .prepare<[number, number, string, number, ...Five<string>]>(
      `INSERT INTO committees
         (asso_id, com_num, name, hidden, com_val1, com_val2, com_val3, com_val4, com_val5)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(committee.assoId, committee.comNum, committee.name, committee.hidden ? 1 : 0, ...committee.kinds);
  return Number(result.lastInsertRowid);
}

export function insertDegree(db: Db, degree: NewDegree): number {
  const result = db
    .prepare<[number, number, number, number, ...Five<number>]>(
      `INSERT INTO degrees (asso_id, student_id, committee_id, week, v1, v2, v3, v4, v5)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(degree.assoId, degree.studentId, degree.committeeId, degree.week, ...degree.values);
  return Number(result.lastInsertRowid);
}

/** His degrees keyed by week; a week without degrees has no key. Within a week, by committee number. */
export function degreesByWeek(db: Db, user: SessionUser): Record<string, DegreeRecord[]> {
  const rows = db
    .prepare<[number, number], DegreeRecord>(
      `SELECT d.week, c.com_num AS cnum, c.name AS cname, d.total, d.v1, d.v2, d.v3, d.v4, d.v5
       FROM degrees d JOIN committees c ON c.id = d.committee_id
       WHERE d.student_id = ? AND d.asso_id = ?
       ORDER BY d.week, c.com_num`,
    )
    .all(user.userId, user.assoId);
  const weeks: Record<string, DegreeRecord[]> = {};
  for (const row of rows) (weeks[String(row.week)] ??= []).push(row);
  return weeks;
}

export function committeesOf(db: Db, user: SessionUser): CommitteeRecord[] {
  return db
    .prepare<[number], CommitteeRecord>(
      `SELECT com_num, com_val1, com_val2, com_val3, com_val4, com_val5
       FROM committees WHERE asso_id = ? ORDER BY com_num`,
    )
    .all(user.assoId);
}

/** Every committee of the association, hidden ones included, by committee number. */
export function supervisorCommittees(db: Db, assoId: number): SupCommittee[] {
  return db
    .prepare<[number], SupCommittee>(
      `SELECT id, name, hidden, com_val1 AS val1, com_val2 AS val2, com_val3 AS val3,
              com_val4 AS val4, com_val5 AS val5
       FROM committees WHERE asso_id = ? ORDER BY com_num`,
    )
    .all(assoId);
}

/** A degree kind's slot, 1 to 5. */
export type Slot = 1 | 2 | 3 | 4 | 5;

// Column names come from this table, never from the request.
const SLOT_COLUMNS = { 1: 'v1', 2: 'v2', 3: 'v3', 4: 'v4', 5: 'v5' } as const satisfies Record<Slot, string>;

/**
 * The names of the degree kinds of a committee of the association that records degrees in
 * the app (not hidden), slot 1 first; null for any other committee.
 */
export function recordingCommitteeKinds(db: Db, assoId: number, committeeId: number): Five<string> | null {
  return (
    db
      .prepare<[number, number], Five<string>>(
        `SELECT com_val1, com_val2, com_val3, com_val4, com_val5
         FROM committees WHERE id = ? AND asso_id = ? AND hidden = 0`,
      )
      .raw()
      .get(committeeId, assoId) ?? null
  );
}

/** A committee, week and slot of degree recording. */
export interface DegreeKind {
  committeeId: number;
  week: number;
  slot: Slot;
}

/** The slot's value of every stored degree of the committee and week, in student id order. */
export function storedDegrees(db: Db, assoId: number, kind: DegreeKind): StoredDegree[] {
  return db
    .prepare<[number, number, number], StoredDegree>(
      `SELECT student_id AS id, ${SLOT_COLUMNS[kind.slot]} AS degree FROM degrees
       WHERE committee_id = ? AND week = ? AND asso_id = ?
       ORDER BY student_id`,
    )
    .all(kind.committeeId, kind.week, assoId);
}

/**
 * Sets the slot of each student's degree of the committee and week, creating the degree with
 * the other slots 0. The students must be of the association (the key refuses others).
 */
export function storeDegrees(
  db: Db,
  assoId: number,
  kind: DegreeKind,
  values: ReadonlyMap<number, number>,
): void {
  const column = SLOT_COLUMNS[kind.slot];
  const upsert = db.prepare<[number, number, number, number, number]>(
    `INSERT INTO degrees (asso_id, student_id, committee_id, week, ${column}) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (student_id, committee_id, week) DO UPDATE SET ${column} = excluded.${column}`,
  );
  for (const [studentId, value] of values) upsert.run(assoId, studentId, kind.committeeId, kind.week, value);
}
