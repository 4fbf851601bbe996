import type { FastifyInstance } from 'fastify';
import type { Database } from '../sql/db.ts';

/**
 * For a load balancer or an orchestrator: `/healthz` answers while the process runs, `/readyz`
 * while it may be given requests. The server is built only once its migrations have run, so it
 * is ready as long as the database answers and it is not stopping.
 */
export function answerHealth(app: FastifyInstance, db: Database): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ ok: true }),
  );
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (stopping) return reply.code(503).send({ ready: false, reason: 'stopping' });
    try {
      await db.value('SELECT 1');
      return reply.send({ ready: true });
    } catch {
      return reply.code(503).send({ ready: false, reason: 'database' });
    }
  });
}
