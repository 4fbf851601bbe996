import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, AddPointMembers, GetPointMembers } from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { allBelongTo } from '../data/accounts.ts';
import { usedPoints } from '../data/gifts.ts';
import {
  insertEarnedPoint,
  insertPointTitle,
  isPointTitleOf,
  newestEarnedPoint,
  newPointCodes,
  removeEarnedPoint,
  titleHolders,
  totalEarnedPoints,
} from '../data/points.ts';
import { utcDay } from '../clock.ts';
import { transactional } from '../db.ts';
import { MSG } from '../messages.ts';
import {
  readAddPointRequest,
  readPointChangeRequest,
  readTitleHoldersRequest,
  type PointChange,
  type PointTitleFields,
} from '../validation.ts';
import { refused, SIGNED_OUT } from './answers.ts';
import type { RouteContext } from './context.ts';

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
  // spend the points between the check and the removal.
  const change = transactional(
    db,
    async (tx, user: SessionUser, input: PointChange): Promise<ActionAnswer> => {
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
    },
  );

  app.post('/api/sup/post_point', async (request): Promise<ActionAnswer> => {
    const input = readPointChangeRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    return change(user, input);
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
