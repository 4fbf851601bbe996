import type { FastifyPluginAsync } from 'fastify';
import { SIGN_OUT_ACTION, STD_ACTION_PREFIX, SUP_ACTION_PREFIX } from '../../wire/paths.ts';
import type { ActionAnswer, UserKind } from '../../wire/records.ts';
import { SIGNED_OUT } from '../common/answers.ts';
import type { RouteContext } from '../common/context.ts';
import { bodyObject } from '../common/requests.ts';

const FAMILIES: [UserKind, string][] = [
  ['std', STD_ACTION_PREFIX],
  ['supervisor', SUP_ACTION_PREFIX],
];

/** Signing out on the server: the session of the request's credentials ends, in either family. */
export const logoutRoutes: FastifyPluginAsync<RouteContext> = async (app, { sessions }) => {
  for (const [kind, prefix] of FAMILIES) {
    app.post(prefix + SIGN_OUT_ACTION, async (request): Promise<ActionAnswer> => {
      // Nothing is read from the body, but it must be a JSON object.
      bodyObject(request.body);
      return (await sessions.revoke(request.headers.authorization, kind))
        ? { data: { valid: true } }
        : SIGNED_OUT;
    });
  }
};
