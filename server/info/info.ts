// The snapshots the app rebuilds its screens from: `/api/std` and `/api/sup`.
import type { FastifyPluginAsync } from 'fastify';
import type { StdSnapshot } from '../../wire/records.ts';
import type { RouteContext } from '../common/context.ts';
import { bodyObject, isCount, optional } from '../common/requests.ts';
import { CompressedAnswers } from '../http/compression.ts';
import { studentSnapshotData, supervisorSnapshotAnswer, supervisorSnapshotParts } from './snapshots.ts';
import { StudentLists } from './student-lists.ts';

/**
 * The supervisor info request may carry `last_chat_id`, the newest chat id the
 * app holds: a whole number when present. The snapshot's `chats` does not depend
 * on it, so it is only checked.
 */
export function checkSupInfoRequest(body: unknown): void {
  optional(bodyObject(body), 'last_chat_id', isCount);
}

/** `valid` false tells the app that its credentials no longer count: it signs the user out. */
const SIGNED_OUT = { valid: false } as const;

export interface InfoOptions extends RouteContext {
  /** The newest app version, sent as `v` so older apps can tell the user to update. */
  snapshotVersion: number;
}

export const infoRoutes: FastifyPluginAsync<InfoOptions> = async (app, { db, sessions, snapshotVersion }) => {
  const studentLists = new StudentLists();
  const compressedAnswers = new CompressedAnswers();
  app.post('/api/std', async (request): Promise<StdSnapshot | typeof SIGNED_OUT> => {
    // Nothing is read from the body yet, but it must be a JSON object.
    bodyObject(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'std') return SIGNED_OUT;
    return {
      valid: true,
      v: snapshotVersion,
      data: await studentSnapshotData(db, user),
    };
  });

  // Sent as the text made here: a SupSnapshot whose students the database wrote as JSON.
  app.post('/api/sup', async (request, reply): Promise<string | Buffer | typeof SIGNED_OUT> => {
    checkSupInfoRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    const parts = await supervisorSnapshotParts(db, user, studentLists);
    const { key, text } = supervisorSnapshotAnswer(snapshotVersion, user.assoId, parts);
    reply.type('application/json; charset=utf-8');
    return compressedAnswers.send(request, reply, key, text);
  });
};
