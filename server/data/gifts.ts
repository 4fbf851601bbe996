import type { GiftRecord, GiftRequest, NamedRef } from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { Db } from '../db.ts';
import { studentDisplayName } from './accounts.ts';

export interface NewGift {
  assoId: number;
  name: string;
  des: string;
  points: number;
}

export function insertGift(db: Db, gift: NewGift): number {
  const result = db
    .prepare<[number, string, string, number]>(
      'INSERT INTO gifts (asso_id, name, des, points) VALUES (?, ?, ?, ?)',
    )
    .run(gift.assoId, gift.name, gift.des, gift.points);
  return Number(result.lastInsertRowid);
}

/** A waiting request at the gift's current price; returns its id. */
export function insertGiftRequest(db: Db, assoId: number, studentId: number, giftId: number): number {
  const result = db
    .prepare<[number, number, number]>(
      `INSERT INTO gift_requests (asso_id, gift_id, student_id, points)
       SELECT asso_id, id, ?, points FROM gifts WHERE id = ? AND asso_id = ?`,
    )
    .run(studentId, giftId, assoId);
  return Number(result.lastInsertRowid);
}

export function deliverGiftRequest(db: Db, requestId: number): void {
  db.prepare<[number]>('UPDATE gift_requests SET state = 1 WHERE id = ?').run(requestId);
}

// taken: 1 delivered, 0 waiting, -1 not requested. A student has at most one request per gift.
const GIFTS = `SELECT g.id, g.name, g.des, g.points, COALESCE(r.state, -1) AS taken
  FROM gifts g LEFT JOIN gift_requests r ON r.gift_id = g.id AND r.student_id = @me
  WHERE g.asso_id = @asso`;

interface Params {
  me: number;
  asso: number;
}

/** The association's gifts with his request state, in the order they were added. */
export function giftsOf(db: Db, user: SessionUser): GiftRecord[] {
  return db.prepare<Params, GiftRecord>(`${GIFTS} ORDER BY g.id`).all({ me: user.userId, asso: user.assoId });
}

/** One gift of his association, with his request state; undefined for any other gift. */
export function giftOf(db: Db, user: SessionUser, giftId: number): GiftRecord | undefined {
  return db
    .prepare<Params & { gift: number }, GiftRecord>(`${GIFTS} AND g.id = @gift`)
    .get({ me: user.userId, asso: user.assoId, gift: giftId });
}

/** The points his requests, waiting and delivered, have taken from his balance. */
export function usedPoints(db: Db, user: SessionUser): number {
  return (
    db
      .prepare<[number, number], number>(
        'SELECT COALESCE(SUM(points), 0) FROM gift_requests WHERE student_id = ? AND asso_id = ?',
      )
      .pluck()
      .get(user.userId, user.assoId) ?? 0
  );
}

export function giftNames(db: Db, assoId: number): NamedRef[] {
  return db
    .prepare<[number], NamedRef>('SELECT id, name FROM gifts WHERE asso_id = ? ORDER BY id')
    .all(assoId);
}

export function isGiftOf(db: Db, assoId: number, giftId: number): boolean {
  return (
    db
      .prepare<[number, number], 1>('SELECT 1 FROM gifts WHERE id = ? AND asso_id = ?')
      .pluck()
      .get(giftId, assoId) === 1
  );
}

/** The requests of one gift of the association: who asked and whether it is handed over, in id order. */
export function requestsOfGift(db: Db, assoId: number, giftId: number): GiftRequest[] {
  return db
    .prepare<[number, number], GiftRequest>(
      `SELECT id, student_id AS std_id, state AS taken FROM gift_requests
       WHERE gift_id = ? AND asso_id = ? ORDER BY id`,
    )
    .all(giftId, assoId);
}

interface NamedRequestRow {
  id: number;
  taken: number;
  name1: string;
  name2: string;
  name4: string;
  gift_name: string;
}

/** Every request of every gift of the association, with the student's and the gift's name, in id order. */
export function requestsOfAllGifts(db: Db, assoId: number): GiftRequest[] {
  return db
    .prepare<[number], NamedRequestRow>(
      `SELECT r.id, r.state AS taken, s.name1, s.name2, s.name4, g.name AS gift_name
       FROM gift_requests r
       JOIN students s ON s.id = r.student_id
       JOIN gifts g ON g.id = r.gift_id
       WHERE r.asso_id = ? ORDER BY r.id`,
    )
    .all(assoId)
    .map(({ id, taken, gift_name, ...student }) => ({
      id,
      taken,
      name: studentDisplayName(student),
      gift_name,
    }));
}

/**
 * Hands a waiting request of the association over. One conditional update: of two supervisors
 * handing one request over, exactly one changes the row. False when nothing was changed.
 */
export function handOverGiftRequest(db: Db, assoId: number, requestId: number): boolean {
  return (
    db
      .prepare<[number, number]>(
        'UPDATE gift_requests SET state = 1 WHERE id = ? AND asso_id = ? AND state = 0',
      )
      .run(requestId, assoId).changes === 1
  );
}

/**
 * Removes a waiting request of the association. The student's used points are the sum of his
 * requests' prices, so his balance rises by this one's. A request handed over stays: the student
 * holds the gift, and what it cost stays spent. One conditional delete, so that of a hand-over
 * and a removal at once only one changes the request. False when nothing was removed.
 */
export function removeWaitingGiftRequest(db: Db, assoId: number, requestId: number): boolean {
  return (
    db
      .prepare<[number, number]>('DELETE FROM gift_requests WHERE id = ? AND asso_id = ? AND state = 0')
      .run(requestId, assoId).changes === 1
  );
}

export function isGiftRequestOf(db: Db, assoId: number, requestId: number): boolean {
  return (
    db
      .prepare<[number, number], 1>('SELECT 1 FROM gift_requests WHERE id = ? AND asso_id = ?')
      .pluck()
      .get(requestId, assoId) === 1
  );
}
