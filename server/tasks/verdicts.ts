// A supervisor's verdict on a current take, `post_std_task`, or its removal, `remove_std_task`.
import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, Verdict } from '../../wire/records.ts';
import { refused, SIGNED_OUT } from '../common/answers.ts';
import { answerOnce, keyedAction, type KeyedAction } from '../common/action-keys.ts';
import type { RouteContext } from '../common/context.ts';
import { MSG } from '../common/messages.ts';
import { bodyObject, numericId, wholeNumberOf } from '../common/requests.ts';
import type { SessionUser } from '../common/sessions.ts';
import { transactional, type Db } from '../sql/db.ts';
import { isClosedTake, judgeTake, removeCurrentTake } from './data.ts';

/** The take that a verdict or a removal names. */
export function readTakeRequest(body: unknown): number {
  return numericId(bodyObject(body), 'stask_id');
}

export interface VerdictPost {
  takeId: number;
  /** Null for anything but 1 to 3. */
  verdict: Verdict | null;
}

const isVerdict = (value: number | null): value is Verdict => value === 1 || value === 2 || value === 3;

export function readVerdictRequest(body: unknown): VerdictPost {
  const object = bodyObject(body);
  const verdict = wholeNumberOf(object.type);
  return { takeId: numericId(object, 'stask_id'), verdict: isVerdict(verdict) ? verdict : null };
}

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

  // The conditional update and the look at why it changed nothing see the same database. A
  // repeat of the request under its action key is given the first answer.
  const judge = transactional(
    db,
    (tx, user: SessionUser, takeId: number, verdict: Verdict, keyed: KeyedAction) =>
      answerOnce(tx, user, keyed, async (): Promise<ActionAnswer> => {
        if (!(await judgeTake(tx, user.assoId, takeId, verdict))) return unchangedTake(tx, user, takeId);
        return { data: { valid: true, msg: VERDICT_MSG[verdict] } };
      }),
  );

  app.post('/api/sup/post_std_task', async (request): Promise<ActionAnswer> => {
    const { takeId, verdict } = readVerdictRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    if (verdict === null) return refused(MSG.verdictType);
    return judge(user, takeId, verdict, keyedAction('post_std_task', request.body));
  });

  const remove = transactional(db, (tx, user: SessionUser, takeId: number, keyed: KeyedAction) =>
    answerOnce(tx, user, keyed, async (): Promise<ActionAnswer> => {
      if (!(await removeCurrentTake(tx, user.assoId, takeId))) return unchangedTake(tx, user, takeId);
      return { data: { valid: true, msg: MSG.takeRemoved } };
    }),
  );

  app.post('/api/sup/remove_std_task', async (request): Promise<ActionAnswer> => {
    const takeId = readTakeRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    return remove(user, takeId, keyedAction('remove_std_task', request.body));
  });
};
