import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer } from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { insertStudentTask, taskStanding } from '../data/tasks.ts';
import { writeTransaction } from '../db.ts';
import type { RouteContext } from './context.ts';
import { MSG } from '../messages.ts';
import { readTaskRequest } from '../validation.ts';
import { refused, SIGNED_OUT } from './answers.ts';

export const taskRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, sessions }) => {
  // The write lock is taken before the places are counted: no other connection to the file
  // can take the last place between the count and the insert.
  const choose = writeTransaction(db, (user: SessionUser, taskId: number): ActionAnswer => {
    const standing = taskStanding(db, user, taskId);
    if (!standing) return refused(MSG.taskUnknown);
    if (standing.holding) return refused(MSG.taskCurrent);
    if (standing.takesLeft <= 0) return refused(MSG.taskRetakesUsed);
    if (standing.placesLeft <= 0) return refused(MSG.taskFull);
    insertStudentTask(db, user.assoId, user.userId, taskId);
    return { data: { valid: true, msg: MSG.taskChosen } };
  });

  app.post('/api/std/task', async (request): Promise<ActionAnswer> => {
    const taskId = readTaskRequest(request.body);
    const user = sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'std') return SIGNED_OUT;
    return choose(user, taskId);
  });
};
