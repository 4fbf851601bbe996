import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, Verdict } from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { isClosedTake, judgeTake, removeCurrentTake } from '../data/tasks.ts';
import { transactional, type Db } from '../db.ts';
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
  const unchangedTake = async (tx: Db, user: SessionUser, takeId: number) =>
    refused((await isClosedTake(tx, user.assoId, takeId)) ? MSG.takeJudged : MSG.takeUnknown);

  // The conditional update and the look at why it changed nothing see the same database.
  const judge = transactional(
    db,
    async (tx, user: SessionUser, takeId: number, verdict: Verdict): Promise<ActionAnswer> => {
      if (!(await judgeTake(tx, user.assoId, takeId, verdict))) return unchangedTake(tx, user, takeId);
      return { data: { valid: true, msg: VERDICT_MSG[verdict] } };
    },
  );

  app.post('/api/sup/post_std_task', async (request): Promise<ActionAnswer> => {
    const { takeId, verdict } = readVerdictRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    return verdict === null ? refused(MSG.verdictType) : judge(user, takeId, verdict);
  });

  const remove = transactional(db, async (tx, user: SessionUser, takeId: number): Promise<ActionAnswer> => {
    if (!(await removeCurrentTake(tx, user.assoId, takeId))) return unchangedTake(tx, user, takeId);
    return { data: { valid: true, msg: MSG.takeRemoved } };
  });

  app.post('/api/sup/remove_std_task', async (request): Promise<ActionAnswer> => {
    const takeId = readTakeRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    return remove(user, takeId);
  });
};
