import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refused } from '../common/answers.ts';
import { MSG } from '../common/messages.ts';
import { RequestRefused } from '../common/requests.ts';
import { DatabaseUnavailable } from '../sql/database.ts';

/** Seconds after which a request the database could not answer may be sent again. */
export const UNAVAILABLE_RETRY_AFTER_S = 1;

function clientErrorStatus(error: unknown): number | null {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : null;
}

export function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send(refused(MSG.notFound));
}

/**
 * Fastify's option for the errors it meets before routing: an address that does not decode,
 * such as `/%`. Answered in the envelope like any malformed request, without echoing the address.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  request.log.info({ err: error }, 'request refused');
  void reply.code(400).send(refused(MSG.badRequest));
}

/**
 * Every failure answers in the app's envelope, so the app never has to read
 * HTML or a stack trace. Server faults are logged and answered with a fixed text.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof RequestRefused) return reply.code(error.statusCode).send(refused(error.msg));
    const status = clientErrorStatus(error);
    if (status === 404) return sendNotFound(reply);
    if (error instanceof DatabaseUnavailable) {
      // Not a fault of the server: a restart, a cut connection, a wait past its bound.
      const cause = error.cause instanceof Error ? error.cause.message : undefined;
      request.log.warn({ reason: error.reason, cause }, 'database unavailable');
      return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_AFTER_S)).send(refused(MSG.busy));
    }
    if (status !== null) {
      // Malformed JSON, an unsupported content type, a body over the limit, ...
      request.log.info({ err: error }, 'request refused');
      return reply.code(status).send(refused(status === 413 ? MSG.tooLarge : MSG.badRequest));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refused(MSG.serverError));
  });
}
