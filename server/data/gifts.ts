import type { GiftRecord } from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { Db } from '../db.ts';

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
