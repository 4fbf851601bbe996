// A student choosing a task, `task`.
import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer } from '../../wire/records.ts';
import { refused, SIGNED_OUT } from '../common/answers.ts';
import type { RouteContext } from '../common/context.ts';
import { MSG } from '../common/messages.ts';
import { bodyObject, numericId } from '../common/requests.ts';
import type { SessionUser } from '../common/sessions.ts';
import { transactional } from '../sql/db.ts';
import { insertStudentTask, taskStanding } from './data.ts';

export function readTaskRequest(body: unknown): number {
  return numericId(bodyObject(body), 'task_id');
}

export const taskRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, sessions }) => {
  // The places are counted and taken in one transaction: no other can take the last place
  // between the count and the insert.
  const choose = transactional(db, async (tx, user: SessionUser, taskId: number): Promise<ActionAnswer> => {
    const standing = await taskStanding(tx, user, taskId);
    if (!standing) return refused(MSG.taskUnknown);
    if (standing.holding) return refused(MSG.taskCurrent);
    if (standing.takesLeft <= 0) return refused(MSG.taskRetakesUsed);
    if (standing.placesLeft <= 0) return refused(MSG.taskFull);
    await insertStudentTask(tx, user.assoId, user.userId, taskId);
    return { data: { valid: true, msg: MSG.taskChosen } };
  });

  app.post('/api/std/task', async (request): Promise<ActionAnswer> => {
    const taskId = readTaskRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'std') return SIGNED_OUT;
    return choose(user, taskId);
  });
};
