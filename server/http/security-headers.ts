import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { contentSecurityPolicy } from '../../wire/security-policy.ts';

/**
 * Helmet's headers on every answer. The Content-Security-Policy is the app's own, as the build
 * writes it into index.html (the page and the API share an origin here, so no API origin), plus
 * what only a header can say: no page may frame the app. Helmet's default policy is left out: its
 * `upgrade-insecure-requests` would send the plain-http demo on loopback to https.
 * Helmet keeps Cross-Origin-Embedder-Policy off. Its Cross-Origin-Resource-Policy
 * `same-origin` applies to the page and its files; API answers say `cross-origin` (cors.ts).
 */
export function sendSecurityHeaders(app: FastifyInstance): void {
  app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...contentSecurityPolicy(), 'frame-ancestors': ["'none'"] },
    },
    xFrameOptions: { action: 'deny' },
  });
}
