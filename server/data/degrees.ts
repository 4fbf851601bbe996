import type { CommitteeRecord, DegreeRecord } from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { Db } from '../db.ts';

/** The five degree kinds of a committee, or their five values; '' or 0 where a slot is unused. */
export type Five<T> = [T, T, T, T, T];

export interface NewCommittee {
  assoId: number;
  comNum: number;
  name: string;
  kinds: Five<string>;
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
    .prepare<[number, number, string, ...Five<string>]>(
      `INSERT INTO committees (asso_id, com_num, name, com_val1, com_val2, com_val3, com_val4, com_val5)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(committee.assoId, committee.comNum, committee.name, ...committee.kinds);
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
