import type { FastifyInstance } from 'fastify';
import type { Database } from '../sql/db.ts';

/** The longest `/readyz` waits for the database, unless told otherwise. */
export const DEFAULT_READY_TIMEOUT_MS = 1_000;

/**
 * Whether the process still takes requests. A stopping process says no on `/readyz` for a while
 * before it stops listening (`stop`), so that a balancer that asks sends the next requests
 * elsewhere instead of to a closed port.
 */
export class Readiness {
  #stopping = false;

  get stopping(): boolean {
    return this.#stopping;
  }

  stop(): void {
    this.#stopping = true;
  }
}

/**
 * For a load balancer or an orchestrator: `/healthz` answers while the process runs, `/readyz`
 * while it may be given requests. The server is built only once its migrations have run, so it
 * is ready as long as the database answers within `timeoutMs` and it is not stopping. The check
 * has a connection of its own: it never waits behind the requests for one of the pool.
 */
export function answerHealth(
  app: FastifyInstance,
  db: Database,
  readiness: Readiness,
  timeoutMs = DEFAULT_READY_TIMEOUT_MS,
): void {
  app.addHook('preClose', async () => readiness.stop());
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ ok: true }),
  );
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (readiness.stopping) return reply.code(503).send({ ready: false, reason: 'stopping' });
    try {
      await db.ping(timeoutMs);
      return reply.send({ ready: true });
    } catch {
      return reply.code(503).send({ ready: false, reason: 'database' });
    }
  });
}
