import { randomInt } from 'node:crypto';
import type { EarnedPoint, PointHolder } from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { writeTransaction, type Db } from '../db.ts';

export interface NewPointTitle {
  assoId: number;
  name: string;
  /** What each code is worth. */
  points: number;
  /** The last day, YYYY-MM-DD in UTC, on which its codes are accepted. */
  dateEnd: string;
  createdBy: number;
  /** Its codes, digits without a leading zero; their number is the title's quantity. */
  codes: readonly string[];
}

/** Stores the title with its codes, unused, or nothing at all; returns the title's id. */
export function insertPointTitle(db: Db, title: NewPointTitle): number {
  return writeTransaction(db, () => {
    const result = db
      .prepare<[number, string, number, number, string, number]>(
        `INSERT INTO point_titles (asso_id, name, points, quantity, date_end, created_by)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(title.assoId, title.name, title.points, title.codes.length, title.dateEnd, title.createdBy);
    const titleId = Number(result.lastInsertRowid);
    const insertCode = db.prepare<[number, number, string]>(
      'INSERT INTO point_codes (asso_id, title_id, code) VALUES (?, ?, ?)',
    );
    for (const code of title.codes) insertCode.run(title.assoId, titleId, code);
    return titleId;
  })();
}

// Twelve digits, the first not 0: guessing one at the limit on wrong codes is hopeless (the
// server README gives the odds). Drawn from the system's secure source: a code is worth points
// to whoever types it, so it must not be guessable from the ones printed before it. Codes of
// other lengths, stored before or by other writers, are read alike.
const CODE_MIN = 100_000_000_000;
const CODE_END = 1_000_000_000_000;

/** `count` distinct codes that no title holds yet. */
export function newPointCodes(db: Db, count: number): string[] {
  const taken = db.prepare<[string], 1>('SELECT 1 FROM point_codes WHERE code = ?').pluck();
  const codes = new Set<string>();
  while (codes.size < count) {
    const code = String(randomInt(CODE_MIN, CODE_END));
    if (taken.get(code) === undefined) codes.add(code);
  }
  return [...codes];
}

// Codes count through the whole of their title's last day, in UTC.
const UNEXPIRED = "date_end >= date('now')";

/**
 * Marks the code used by the student when it is unused, unexpired and of his association.
 * One conditional update: of students racing for one code, exactly one changes the row.
 * Returns the code's title, or null when nothing was changed.
 */
export function claimPointCode(db: Db, user: SessionUser, code: string): number | null {
  const params = { me: user.userId, asso: user.assoId, code };
  const { changes } = db
    .prepare<typeof params>(
      `UPDATE point_codes SET used_by = @me, used_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       WHERE code = @code AND asso_id = @asso AND used_by IS NULL
         AND title_id IN (SELECT id FROM point_titles WHERE ${UNEXPIRED})`,
    )
    .run(params);
  if (changes !== 1) return null;
  return (
    db.prepare<[string], number>('SELECT title_id FROM point_codes WHERE code = ?').pluck().get(code) ?? null
  );
}

/** Why a code could not be claimed. Another association's code is unknown: it tells nothing about it. */
export function unclaimableReason(db: Db, user: SessionUser, code: string): 'unknown' | 'used' | 'expired' {
  const row = db
    .prepare<[string, number], { used: number; expired: number }>(
      `SELECT c.used_by IS NOT NULL AS used, NOT (t.${UNEXPIRED}) AS expired
       FROM point_codes c JOIN point_titles t ON t.id = c.title_id
       WHERE c.code = ? AND c.asso_id = ?`,
    )
    .get(code, user.assoId);
  if (!row) return 'unknown';
  return row.used ? 'used' : 'expired';
}

/** Credits the student with the title's current worth; returns the entry's id. */
export function insertEarnedPoint(db: Db, assoId: number, studentId: number, titleId: number): number {
  const result = db
    .prepare<[number, number, number, number]>(
      `INSERT INTO earned_points (asso_id, student_id, title_id, point)
       SELECT ?, ?, id, points FROM point_titles WHERE id = ? AND asso_id = ?`,
    )
    .run(assoId, studentId, titleId, assoId);
  return Number(result.lastInsertRowid);
}

// us_name is the title's creator: the supervisor who handed out its codes.
const EARNED = `SELECT e.point, t.name AS title, COALESCE(s.name, '') AS us_name
  FROM earned_points e
  JOIN point_titles t ON t.id = e.title_id
  LEFT JOIN supervisors s ON s.id = t.created_by`;

export function earnedPoint(db: Db, id: number): EarnedPoint | undefined {
  return db.prepare<[number], EarnedPoint>(`${EARNED} WHERE e.id = ?`).get(id);
}

/** His earned points, oldest first. */
export function earnedPoints(db: Db, user: SessionUser): EarnedPoint[] {
  return db
    .prepare<[number, number], EarnedPoint>(
      `${EARNED} WHERE e.student_id = ? AND e.asso_id = ? ORDER BY e.id`,
    )
    .all(user.userId, user.assoId);
}

export function totalEarnedPoints(db: Db, user: SessionUser): number {
  return (
    db
      .prepare<[number, number], number>(
        'SELECT COALESCE(SUM(point), 0) FROM earned_points WHERE student_id = ? AND asso_id = ?',
      )
      .pluck()
      .get(user.userId, user.assoId) ?? 0
  );
}

/** The association's codes that can still be added, oldest first. */
export function unusedPointCodes(db: Db, assoId: number): string[] {
  return db
    .prepare<[number], string>(
      `SELECT c.code FROM point_codes c JOIN point_titles t ON t.id = c.title_id
       WHERE c.asso_id = ? AND c.used_by IS NULL AND t.${UNEXPIRED}
       ORDER BY c.id`,
    )
    .pluck()
    .all(assoId);
}

export function isPointTitleOf(db: Db, assoId: number, titleId: number): boolean {
  return (
    db
      .prepare<[number, number], 1>('SELECT 1 FROM point_titles WHERE id = ? AND asso_id = ?')
      .pluck()
      .get(titleId, assoId) === 1
  );
}

/** The students holding the title, by code or grant, with how many entries of it each holds, by student id. */
export function titleHolders(db: Db, assoId: number, titleId: number): PointHolder[] {
  return db
    .prepare<[number, number], PointHolder>(
      `SELECT student_id AS id, COUNT(*) AS total FROM earned_points
       WHERE title_id = ? AND asso_id = ? GROUP BY student_id ORDER BY student_id`,
    )
    .all(titleId, assoId);
}

/**
 * His newest entry of the title. Entries do not record whether a code or a grant made them, so
 * a take-back removes the newest either way; a code it came from stays used.
 */
export function newestEarnedPoint(
  db: Db,
  student: SessionUser,
  titleId: number,
): { id: number; point: number } | undefined {
  return db
    .prepare<[number, number, number], { id: number; point: number }>(
      `SELECT id, point FROM earned_points WHERE student_id = ? AND title_id = ? AND asso_id = ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(student.userId, titleId, student.assoId);
}

export function removeEarnedPoint(db: Db, id: number): void {
  db.prepare<[number]>('DELETE FROM earned_points WHERE id = ?').run(id);
}
