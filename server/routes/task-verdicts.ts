import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, Verdict } from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { isClosedTake, judgeTake, removeCurrentTake } from '../data/tasks.ts';
import { writeTransaction } from '../db.ts';
import { MSG } from '../messages.ts';
import { readTakeRequest, readVerdictRequest } from '../validation.ts';
import { refused, SIGNED_OUT } from './answers.ts';
import type { RouteContext } from './context.ts';

const VERDICT_MSG: Record<Verdict, string> = {
  1: MSG.verdictDone,
  2: MSG.verdictNotDone,
  3: MSG.verdictDeducted,
};

// Any supervisor of the association judges and removes its students' current takes.
export const taskVerdictRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, sessions }) => {
  /** Why a take could not be judged or removed: closed already (by another supervisor, maybe) or not his. */
  const unchangedTake = (user: SessionUser, takeId: number) =>
    refused(isClosedTake(db, user.assoId, takeId) ? MSG.takeJudged : MSG.takeUnknown);

  // The conditional update and the look at why it changed nothing see the same database.
  const judge = writeTransaction(db, (user: SessionUser, takeId: number, verdict: Verdict): ActionAnswer => {
    if (!judgeTake(db, user.assoId, takeId, verdict)) return unchangedTake(user, takeId);
    return { data: { valid: true, msg: VERDICT_MSG[verdict] } };
  });

  app.post('/api/sup/post_std_task', async (request): Promise<ActionAnswer> => {
    const { takeId, verdict } = readVerdictRequest(request.body);
    const user = sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    return verdict === null ? refused(MSG.verdictType) : judge(user, takeId, verdict);
  });

  const remove = writeTransaction(db, (user: SessionUser, takeId: number): ActionAnswer => {
    if (!removeCurrentTake(db, user.assoId, takeId)) return unchangedTake(user, takeId);
    return { data: { valid: true, msg: MSG.takeRemoved } };
  });

  app.post('/api/sup/remove_std_task', async (request): Promise<ActionAnswer> => {
    const takeId = readTakeRequest(request.body);
    const user = sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    return remove(user, takeId);
  });
};
