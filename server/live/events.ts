import type { FastifyPluginAsync } from 'fastify';
import { EVENT_STREAM_TYPE } from '../../wire/live-events.ts';
import { LIVE_EVENTS_PATH } from '../../wire/paths.ts';
import { refused, SIGNED_OUT } from '../common/answers.ts';
import type { RouteContext } from '../common/context.ts';
import { MSG } from '../common/messages.ts';
import { addressKey } from '../http/connections.ts';
import type { LiveChannels, LiveLimits } from './channels.ts';

export interface EventRouteOptions extends RouteContext {
  channels: LiveChannels;
  limits: LiveLimits;
}

/** Seconds after which a client refused for a full server may try again. */
const FULL_RETRY_AFTER_S = 30;

/**
 * The live channel: a stream of server-sent events for the signed-in user, opened with the same
 * Authorization header as every request. Refusals are plain statuses, since the client reads
 * them as such: 401 signed out, 503 when the server, or the client's address, holds as many
 * channels as it may.
 */
export const eventRoutes: FastifyPluginAsync<EventRouteOptions> = async (
  app,
  { sessions, channels, limits },
) => {
  // CONNECTION_TIMEOUT_MS may be shorter than a heartbeat and would cut a quiet channel. At two
  // heartbeats, their writes keep the connection open, and once the channel has ended a client
  // that no longer reads is still let go of.
  const idleTimeout = Math.max(app.initialConfig.connectionTimeout ?? 0, 2 * limits.heartbeatMs);

  app.get(LIVE_EVENTS_PATH, async (request, reply) => {
    const authorization = request.headers.authorization;
    const user = await sessions.authenticate(authorization);
    if (!user || authorization === undefined) return reply.code(401).send(SIGNED_OUT);
    // The address as every per-address limit takes it: behind a trusted proxy, the forwarded one.
    const stream = await channels.open(user, authorization, addressKey(request.ip) ?? request.ip);
    if (!stream) {
      return reply.code(503).header('retry-after', String(FULL_RETRY_AFTER_S)).send(refused(MSG.busy));
    }
    request.raw.socket.setTimeout(idleTimeout);
    return (
      reply
        .header('content-type', `${EVENT_STREAM_TYPE}; charset=utf-8`)
        // Neither kept nor transformed by a cache, nor held back by a buffering proxy (nginx).
        .header('cache-control', 'no-cache, no-store, no-transform')
        .header('x-accel-buffering', 'no')
        // A connection that carried a channel is not worth keeping for the next request.
        .header('connection', 'close')
        .send(stream)
    );
  });
};
