import type { GiftRecord, GiftRequest, NamedRef } from '../../wire/records.ts';
import { studentDisplayName } from '../accounts/data.ts';
import { balanceTermsOf, currentTermOf } from '../accounts/terms.ts';
import type { SessionUser } from '../common/sessions.ts';
import { insertedId, type Db } from '../sql/db.ts';

export interface NewGift {
  assoId: number;
  name: string;
  des: string;
  points: number;
}

export function insertGift(db: Db, gift: NewGift): Promise<number> {
  return insertedId(
    db.value<number>('INSERT INTO gifts (asso_id, name, des, points) VALUES (?, ?, ?, ?) RETURNING id', [
      gift.assoId,
      gift.name,
      gift.des,
      gift.points,
    ]),
  );
}

/** A waiting request at the gift's current price, in the current term; returns its id. */
export function insertGiftRequest(
  db: Db,
  assoId: number,
  studentId: number,
  giftId: number,
): Promise<number> {
  return insertedId(
    db.value<number>(
      `INSERT INTO gift_requests (asso_id, gift_id, student_id, term_id, points)
       SELECT asso_id, id, @student, ${currentTermOf('@asso')}, points FROM gifts
       WHERE id = @gift AND asso_id = @asso
       RETURNING id`,
      { student: studentId, gift: giftId, asso: assoId },
    ),
  );
}

// The requests that count in the current term's balances: a request of an earlier term whose
// balances started again at 0 is that term's history.
const IN_BALANCE = `term_id IN ${balanceTermsOf('@asso')}`;

export async function deliverGiftRequest(db: Db, requestId: number): Promise<void> {
  await db.run('UPDATE gift_requests SET state = 1 WHERE id = ?', [requestId]);
}

// taken: 1 delivered, 0 waiting, -1 not requested. A student has at most one request per gift
// in his balance's terms.
const GIFTS = `SELECT g.id, g.name, g.des, g.points, COALESCE(r.state, -1) AS taken
  FROM gifts g LEFT JOIN gift_requests r ON r.gift_id = g.id AND r.student_id = @me AND r.${IN_BALANCE}
  WHERE g.asso_id = @asso`;

/**
 * The association's gifts with his request state, in the order they were added: those offered,
 * and an archived one he has a request of.
 */
export const GIFTS_OF = `${GIFTS} AND (g.archived_at IS NULL OR r.id IS NOT NULL) ORDER BY g.id`;

export function giftsOf(db: Db, user: SessionUser): Promise<GiftRecord[]> {
  return db.all<GiftRecord>(GIFTS_OF, { me: user.userId, asso: user.assoId });
}

/** One gift offered by his association, with his request state; undefined for any other gift. */
export function giftOf(db: Db, user: SessionUser, giftId: number): Promise<GiftRecord | undefined> {
  return db.get<GiftRecord>(`${GIFTS} AND g.id = @gift AND g.archived_at IS NULL`, {
    me: user.userId,
    asso: user.assoId,
    gift: giftId,
  });
}

/** The gifts offered, and those archived with requests still waiting to be handed over. */
export const GIFT_NAMES = `SELECT id, name FROM gifts g WHERE asso_id = @asso AND (archived_at IS NULL OR EXISTS (
    SELECT 1 FROM gift_requests r WHERE r.gift_id = g.id AND r.state = 0 AND r.${IN_BALANCE}))
  ORDER BY id`;

export function giftNames(db: Db, assoId: number): Promise<NamedRef[]> {
  return db.all<NamedRef>(GIFT_NAMES, { asso: assoId });
}

export async function isGiftOf(db: Db, assoId: number, giftId: number): Promise<boolean> {
  return (await db.value<number>('SELECT 1 FROM gifts WHERE id = ? AND asso_id = ?', [giftId, assoId])) === 1;
}

/**
 * The requests of one gift of the association in the current balances, of students in the lists:
 * who asked and whether it is handed over, in id order.
 */
export function requestsOfGift(db: Db, assoId: number, giftId: number): Promise<GiftRequest[]> {
  return db.all<GiftRequest>(
    `SELECT r.id, r.student_id AS std_id, r.state AS taken FROM gift_requests r
     JOIN students s ON s.id = r.student_id
     WHERE r.gift_id = @gift AND r.asso_id = @asso AND r.${IN_BALANCE} AND s.archived_at IS NULL
     ORDER BY r.id`,
    { gift: giftId, asso: assoId },
  );
}

interface NamedRequestRow {
  id: number;
  taken: number;
  name1: string;
  name2: string;
  name4: string;
  gift_name: string;
}

/**
 * Every request of every gift of the association in the current balances, of students in the
 * lists, with the student's and the gift's name, in id order.
 */
export async function requestsOfAllGifts(db: Db, assoId: number): Promise<GiftRequest[]> {
  const rows = await db.all<NamedRequestRow>(
    `SELECT r.id, r.state AS taken, s.name1, s.name2, s.name4, g.name AS gift_name
     FROM gift_requests r
     JOIN students s ON s.id = r.student_id
     JOIN gifts g ON g.id = r.gift_id
     WHERE r.asso_id = @asso AND r.${IN_BALANCE} AND s.archived_at IS NULL ORDER BY r.id`,
    { asso: assoId },
  );
  return rows.map(({ id, taken, gift_name, ...student }) => ({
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
export async function handOverGiftRequest(db: Db, assoId: number, requestId: number): Promise<boolean> {
  const { changes } = await db.run(
    'UPDATE gift_requests SET state = 1 WHERE id = ? AND asso_id = ? AND state = 0',
    [requestId, assoId],
  );
  return changes === 1;
}

/**
 * Removes a waiting request of the association. The student's used points are the sum of his
 * requests' prices, so his balance rises by this one's. A request handed over stays: the student
 * holds the gift, and what it cost stays spent. One conditional delete, so that of a hand-over
 * and a removal at once only one changes the request. False when nothing was removed.
 */
export async function removeWaitingGiftRequest(db: Db, assoId: number, requestId: number): Promise<boolean> {
  const { changes } = await db.run('DELETE FROM gift_requests WHERE id = ? AND asso_id = ? AND state = 0', [
    requestId,
    assoId,
  ]);
  return changes === 1;
}

export async function isGiftRequestOf(db: Db, assoId: number, requestId: number): Promise<boolean> {
  return (
    (await db.value<number>('SELECT 1 FROM gift_requests WHERE id = ? AND asso_id = ?', [
      requestId,
      assoId,
    ])) === 1
  );
}
