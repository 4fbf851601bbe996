// A supervisor's point titles: their holders `get_point`, `post_point`, a new one `post_add_point`.
import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, AddPointMembers, GetPointMembers } from '../../wire/records.ts';
import { allBelongTo } from '../accounts/data.ts';
import { refused, SIGNED_OUT } from '../common/answers.ts';
import { utcDay } from '../common/clock.ts';
import { answerOnce, keyedAction, type KeyedAction } from '../common/action-keys.ts';
import type { RouteContext } from '../common/context.ts';
import { MSG } from '../common/messages.ts';
import { type Body, bodyObject, decimalOf, isString, numericId, wholeNumberOf } from '../common/requests.ts';
import type { SessionUser } from '../common/sessions.ts';
import { transactional } from '../sql/db.ts';
import {
  insertEarnedPoint,
  insertPointTitle,
  isPointTitleOf,
  newestEarnedPoint,
  newPointCodes,
  removeEarnedPoint,
  titleHolders,
  totalEarnedPoints,
  usedPoints,
} from './data.ts';

/** The point title of a supervisor's point action; null when none is chosen: the app leaves `id` out. */
function titleIdOf(object: Body): number | null {
  return object.id === undefined ? null : numericId(object, 'id');
}

export function readTitleHoldersRequest(body: unknown): number | null {
  return titleIdOf(bodyObject(body));
}

export interface PointChange {
  titleId: number | null;
  studentId: number;
  /** 1 grants the title once more, 0 takes one back; null for anything else. */
  change: 0 | 1 | null;
}

export function readPointChangeRequest(body: unknown): PointChange {
  const object = bodyObject(body);
  const change = wholeNumberOf(object.type);
  return {
    titleId: titleIdOf(object),
    studentId: numericId(object, 'std_id'),
    change: change === 0 || change === 1 ? change : null,
  };
}

/** What a new point title may be: the longest name, the largest worth of a code, the most codes. */
const POINT_TITLE_LIMITS = { name: 100, points: 1000, quantity: 1000 } as const;

export interface PointTitleFields {
  /** Trimmed. */
  name: string;
  points: number;
  quantity: number;
  /** YYYY-MM-DD. */
  dateEnd: string;
}

// A day, alone or followed by a time of day with or without seconds, fractions and a zone, as a
// date picker writes it. The day as written is the title's last one: a zone does not move it.
const DATE_END =
  /^(\d{4}-\d{2}-\d{2})(T([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,9})?)?(Z|[+-]([01]\d|2[0-3]):?[0-5]\d)?)?$/;

/** The day of a date or date-time text, YYYY-MM-DD; null for anything else, or a day that does not exist. */
function dayOf(value: unknown): string | null {
  const day = isString(value) ? DATE_END.exec(value)?.[1] : undefined;
  if (day === undefined) return null;
  const [year, month, date] = day.split('-').map(Number);
  const check = new Date(0);
  check.setUTCFullYear(year ?? 0, (month ?? 0) - 1, date);
  return check.toISOString().slice(0, 10) === day ? day : null;
}

/**
 * The new title a post_add_point request describes, or the message of the first rule it breaks,
 * in form order. A field left out, or of another type, breaks its rule. `today` is YYYY-MM-DD
 * in UTC: the last day may be today, when codes still count until midnight UTC.
 */
export function readAddPointRequest(body: unknown, today: string): PointTitleFields | string {
  const object = bodyObject(body);
  const name = isString(object.name) ? object.name.trim() : '';
  if (name === '' || name.length > POINT_TITLE_LIMITS.name) return MSG.titleName;
  const points = decimalOf(object.point);
  if (points === null || points <= 0 || points > POINT_TITLE_LIMITS.points) return MSG.titlePoints;
  const quantity = wholeNumberOf(object.quantity);
  if (quantity === null || quantity < 1 || quantity > POINT_TITLE_LIMITS.quantity) return MSG.titleQuantity;
  const dateEnd = dayOf(object.dateEnd);
  if (dateEnd === null) return MSG.titleDateEnd;
  if (dateEnd < today) return MSG.titleDatePast;
  return { name, points, quantity, dateEnd };
}

// Any supervisor of the association reads, grants and takes back its titles, and creates new ones.
export const pointTitleRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, sessions, now }) => {
  app.post('/api/sup/get_point', async (request): Promise<ActionAnswer<GetPointMembers>> => {
    const titleId = readTitleHoldersRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    if (titleId === null) return refused(MSG.titleMissing);
    if (!(await isPointTitleOf(db, user.assoId, titleId))) return refused(MSG.titleUnknown);
    return { data: { valid: true, std_ids: await titleHolders(db, user.assoId, titleId) } };
  });

  // Balances are read and changed in one transaction: a gift request of the same student cannot
  // spend the points between the check and the removal. A repeat of the request under its action
  // key is given the first answer: a grant whose answer was lost is not granted again.
  const change = transactional(db, (tx, user: SessionUser, input: PointChange, keyed: KeyedAction) =>
    answerOnce(tx, user, keyed, async (): Promise<ActionAnswer> => {
      const { titleId, studentId } = input;
      if (titleId === null) return refused(MSG.titleMissing);
      if (input.change === null) return refused(MSG.pointChangeType);
      if (!(await isPointTitleOf(tx, user.assoId, titleId))) return refused(MSG.titleUnknown);
      if (!(await allBelongTo(tx, user.assoId, 'student', [studentId]))) return refused(MSG.studentUnknown);
      if (input.change === 1) {
        await insertEarnedPoint(tx, user.assoId, studentId, titleId);
        return { data: { valid: true, msg: MSG.pointGranted } };
      }
      // The student's balance as his own snapshot computes it.
      const student: SessionUser = { kind: 'std', userId: studentId, assoId: user.assoId };
      const newest = await newestEarnedPoint(tx, student, titleId);
      if (!newest) return refused(MSG.pointNoneHeld);
      if ((await totalEarnedPoints(tx, student)) - newest.point < (await usedPoints(tx, student))) {
        return refused(MSG.pointSpent);
      }
      await removeEarnedPoint(tx, newest.id);
      return { data: { valid: true, msg: MSG.pointTakenBack } };
    }),
  );

  app.post('/api/sup/post_point', async (request): Promise<ActionAnswer> => {
    const input = readPointChangeRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    return change(user, input, keyedAction('post_point', request.body));
  });

  // Codes are drawn and stored in one transaction: no other can store one of them between the
  // check that it is free and the insert.
  const create = transactional(db, async (tx, user: SessionUser, fields: PointTitleFields): Promise<number> =>
    insertPointTitle(tx, {
      assoId: user.assoId,
      name: fields.name,
      points: fields.points,
      dateEnd: fields.dateEnd,
      createdBy: user.userId,
      codes: await newPointCodes(tx, fields.quantity),
    }),
  );

  app.post('/api/sup/post_add_point', async (request): Promise<ActionAnswer<AddPointMembers>> => {
    // Today in UTC is the earliest day a new title may end on.
    const fields = readAddPointRequest(request.body, utcDay(now()));
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    if (typeof fields === 'string') return refused(fields);
    return { data: { valid: true, id: await create(user, fields), msg: MSG.titleAdded(fields.quantity) } };
  });
};
