import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, DegreeMembers } from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { allBelongTo } from '../data/accounts.ts';
import { recordingCommitteeKinds, storedDegrees, storeDegrees, type DegreeKind } from '../data/degrees.ts';
import { transactional, type Db } from '../db.ts';
import { MSG } from '../messages.ts';
import {
  readDegreeRequest,
  readPostDegreeRequest,
  type DegreePost,
  type DegreeSelection,
} from '../validation.ts';
import { refused, SIGNED_OUT } from './answers.ts';
import type { RouteContext } from './context.ts';

// Any supervisor of the association reads and records degrees: there is no right to hold.
export const degreeRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, sessions }) => {
  /** The committee, week and slot the request names, or why it is refused. */
  async function kindOf(
    on: Db,
    user: SessionUser,
    { week, committeeId, slot }: DegreeSelection,
  ): Promise<DegreeKind | string> {
    if (week === undefined) return MSG.degreeWeekMissing;
    if (week === null) return MSG.degreeWeek;
    if (committeeId === null) return MSG.degreeCommittee;
    const kinds = await recordingCommitteeKinds(on, user.assoId, committeeId);
    if (kinds === null) return MSG.degreeCommittee;
    if (slot === null || kinds[slot - 1] === '') return MSG.degreeSlot;
    return { committeeId, week, slot };
  }

  app.post('/api/sup/get_degree', async (request): Promise<ActionAnswer<DegreeMembers>> => {
    const input = readDegreeRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    const kind = await kindOf(db, user, input);
    if (typeof kind === 'string') return refused(kind);
    return { data: { valid: true, degrees: await storedDegrees(db, user.assoId, kind) } };
  });

  // Every student is checked before the first write, in one transaction: a refused request
  // writes nothing.
  const store = transactional(db, async (tx, user: SessionUser, input: DegreePost): Promise<ActionAnswer> => {
    const kind = await kindOf(tx, user, input);
    if (typeof kind === 'string') return refused(kind);
    if (input.degrees === null) return refused(MSG.degreeValue);
    if (!(await allBelongTo(tx, user.assoId, 'student', [...input.degrees.keys()]))) {
      return refused(MSG.studentsUnknown);
    }
    await storeDegrees(tx, user.assoId, kind, input.degrees);
    return { data: { valid: true, msg: MSG.degreesSaved } };
  });

  app.post('/api/sup/post_degree', async (request): Promise<ActionAnswer> => {
    const input = readPostDegreeRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    return store(user, input);
  });
};
