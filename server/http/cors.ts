import type { FastifyInstance } from 'fastify';

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * A browser build served from another origin (a dev server, a preview) may call
 * the API. Credentials travel in the Authorization header, never in cookies, so
 * any origin may be allowed, and any origin may read the answers (overriding the
 * `same-origin` resource policy of the security headers). Actions are POSTs; the live
 * channel is a GET (`LIVE_EVENTS_PATH`), which a phone's web view calls from its own origin.
 */
export function allowCrossOriginApi(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isApi(request.url)) return;
    reply.header('access-control-allow-origin', '*');
    reply.header('cross-origin-resource-policy', 'cross-origin');
  });
  app.options('/api/*', (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'Authorization, Content-Type, Idempotency-Key')
      .header('access-control-max-age', '600')
      .send(),
  );
}
