import { randomInt } from 'node:crypto';
import type { EarnedPoint, PointHolder } from '../../wire/records.ts';
import { balanceTermsOf, currentTermOf } from '../accounts/terms.ts';
import type { SessionUser } from '../common/sessions.ts';
import { insertedId, type Db } from '../sql/db.ts';
import { NOW_TEXT } from '../sql/dialect.ts';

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
export function insertPointTitle(db: Db, title: NewPointTitle): Promise<number> {
  return db.transaction(async (tx) => {
    const titleId = await insertedId(
      tx.value<number>(
        `INSERT INTO point_titles (asso_id, name, points, quantity, date_end, created_by)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [title.assoId, title.name, title.points, title.codes.length, title.dateEnd, title.createdBy],
      ),
    );
    for (const code of title.codes) {
      await tx.run('INSERT INTO point_codes (asso_id, title_id, code) VALUES (?, ?, ?)', [
        title.assoId,
        titleId,
        code,
      ]);
    }
    return titleId;
  });
}

// Twelve digits, the first not 0: guessing one at the limit on wrong codes is hopeless (the
// server README gives the odds). Drawn from the system's secure source: a code is worth points
// to whoever types it, so it must not be guessable from the ones printed before it. Codes of
// other lengths, stored before or by other writers, are read alike.
const CODE_MIN = 100_000_000_000;
const CODE_END = 1_000_000_000_000;

/** `count` distinct codes that no title holds yet. */
export async function newPointCodes(db: Db, count: number): Promise<string[]> {
  const codes = new Set<string>();
  while (codes.size < count) {
    const code = String(randomInt(CODE_MIN, CODE_END));
    if ((await db.value('SELECT 1 FROM point_codes WHERE code = ?', [code])) === undefined) codes.add(code);
  }
  return [...codes];
}

// Codes count through the whole of their title's last day, in UTC; `today` is that day's text. An
// archived title's codes count no more.
const unexpired = (title: string) => `${title}date_end >= @today AND ${title}archived_at IS NULL`;

/**
 * Marks the code used by the student when it is unused, unexpired, of a title in use and of his
 * association.
 * One conditional update: of students racing for one code, exactly one changes the row.
 * Returns the code's title, or null when nothing was changed.
 */
export async function claimPointCode(
  db: Db,
  user: SessionUser,
  code: string,
  today: string,
): Promise<number | null> {
  const { changes } = await db.run(
    `UPDATE point_codes SET used_by = @me, used_at = ${NOW_TEXT[db.dialect]}
     WHERE code = @code AND asso_id = @asso AND used_by IS NULL
       AND title_id IN (SELECT id FROM point_titles WHERE ${unexpired('')})`,
    { me: user.userId, asso: user.assoId, code, today },
  );
  if (changes !== 1) return null;
  return (await db.value<number>('SELECT title_id FROM point_codes WHERE code = ?', [code])) ?? null;
}

/**
 * Why a code could not be claimed. Another association's code is unknown: it tells nothing about
 * it. An unused code of an archived title is expired: it counts no more.
 */
export async function unclaimableReason(
  db: Db,
  user: SessionUser,
  code: string,
): Promise<'unknown' | 'used' | 'expired'> {
  // Truth values: 1 and 0 from SQLite, true and false from PostgreSQL.
  const row = await db.get<{ used: number | boolean }>(
    `SELECT c.used_by IS NOT NULL AS used
     FROM point_codes c JOIN point_titles t ON t.id = c.title_id
     WHERE c.code = ? AND c.asso_id = ?`,
    [code, user.assoId],
  );
  if (!row) return 'unknown';
  return row.used ? 'used' : 'expired';
}

/** Credits the student with the title's current worth, in the current term; returns the entry's id. */
export function insertEarnedPoint(
  db: Db,
  assoId: number,
  studentId: number,
  titleId: number,
): Promise<number> {
  return insertedId(
    db.value<number>(
      `INSERT INTO earned_points (asso_id, student_id, title_id, term_id, point)
       SELECT @asso, @student, id, ${currentTermOf('@asso')}, points FROM point_titles
       WHERE id = @title AND asso_id = @asso
       RETURNING id`,
      { asso: assoId, student: studentId, title: titleId },
    ),
  );
}

// A balance counts the entries of the current term and of those it carried them over from.
const IN_BALANCE = `term_id IN ${balanceTermsOf('@asso')}`;

// us_name is the title's creator: the supervisor who handed out its codes.
const EARNED = `SELECT e.point, t.name AS title, COALESCE(s.name, '') AS us_name
  FROM earned_points e
  JOIN point_titles t ON t.id = e.title_id
  LEFT JOIN supervisors s ON s.id = t.created_by`;

export function earnedPoint(db: Db, id: number): Promise<EarnedPoint | undefined> {
  return db.get<EarnedPoint>(`${EARNED} WHERE e.id = ?`, [id]);
}

/** His balance's two sides, each one row of one value (`points`). */
export const TOTAL_EARNED_POINTS = `SELECT COALESCE(SUM(point), 0) AS points FROM earned_points
  WHERE student_id = @me AND asso_id = @asso AND ${IN_BALANCE}`;
export const USED_POINTS = `SELECT COALESCE(SUM(points), 0) AS points FROM gift_requests
  WHERE student_id = @me AND asso_id = @asso AND ${IN_BALANCE}`;

/** His earned points that count in his balance, oldest first. */
export const EARNED_POINTS = `${EARNED} WHERE e.student_id = @me AND e.asso_id = @asso AND e.${IN_BALANCE} ORDER BY e.id`;

export function earnedPoints(db: Db, user: SessionUser): Promise<EarnedPoint[]> {
  return db.all<EarnedPoint>(EARNED_POINTS, { me: user.userId, asso: user.assoId });
}

export async function totalEarnedPoints(db: Db, user: SessionUser): Promise<number> {
  return (await db.value<number>(TOTAL_EARNED_POINTS, { me: user.userId, asso: user.assoId })) ?? 0;
}

/** The points his gift requests of his balance's terms, waiting and delivered, have taken from it. */
export async function usedPoints(db: Db, user: SessionUser): Promise<number> {
  return (await db.value<number>(USED_POINTS, { me: user.userId, asso: user.assoId })) ?? 0;
}

/** The association's codes that can still be added on the day `today`, oldest first. */
export function unusedPointCodes(db: Db, assoId: number, today: string): Promise<string[]> {
  return db.column<string>(
    `SELECT c.code FROM point_codes c JOIN point_titles t ON t.id = c.title_id
     WHERE c.asso_id = @asso AND c.used_by IS NULL AND ${unexpired('t.')}
     ORDER BY c.id`,
    { asso: assoId, today },
  );
}

/** Whether the title is of the association and in use: an archived one is granted no more. */
export async function isPointTitleOf(db: Db, assoId: number, titleId: number): Promise<boolean> {
  return (
    (await db.value<number>(
      'SELECT 1 FROM point_titles WHERE id = ? AND asso_id = ? AND archived_at IS NULL',
      [titleId, assoId],
    )) === 1
  );
}

/**
 * The students in the lists (not archived) holding the title in their balances, by code or grant,
 * with how many entries of it each holds, by student id.
 */
export function titleHolders(db: Db, assoId: number, titleId: number): Promise<PointHolder[]> {
  return db.all<PointHolder>(
    `SELECT e.student_id AS id, COUNT(*) AS total FROM earned_points e
     JOIN students s ON s.id = e.student_id
     WHERE e.title_id = @title AND e.asso_id = @asso AND e.${IN_BALANCE} AND s.archived_at IS NULL
     GROUP BY e.student_id ORDER BY e.student_id`,
    { title: titleId, asso: assoId },
  );
}

/**
 * His newest entry of the title in his balance. Entries do not record whether a code or a grant
 * made them, so a take-back removes the newest either way; a code it came from stays used.
 */
export function newestEarnedPoint(
  db: Db,
  student: SessionUser,
  titleId: number,
): Promise<{ id: number; point: number } | undefined> {
  return db.get<{ id: number; point: number }>(
    `SELECT id, point FROM earned_points
     WHERE student_id = @me AND title_id = @title AND asso_id = @asso AND ${IN_BALANCE}
     ORDER BY id DESC LIMIT 1`,
    { me: student.userId, title: titleId, asso: student.assoId },
  );
}

export async function removeEarnedPoint(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM earned_points WHERE id = ?', [id]);
}
