import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendNotFound } from './errors.ts';

/** The built app, when `clientDir` holds one; null means the server answers the API only. */
export function findClient(clientDir: string): string | null {
  return existsSync(join(clientDir, 'index.html')) ? clientDir : null;
}

/**
 * A screen address such as /login or /sup-main/attend: the app's router handles
 * it once index.html is loaded. A missing file such as /assets/x.js is not one,
 * so it gets a 404 instead of a page that would fail to run as a script.
 */
function isScreenAddress(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  if (path === '/api' || path.startsWith('/api/')) return false;
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}

/** Serves the client's files at / and index.html for screen addresses; everything else unknown is a 404. */
export function serveClient(app: FastifyInstance, clientDir: string | null): void {
  // On the root instance itself, so that the not-found handler below has `reply.sendFile`.
  if (clientDir) app.register(fastifyStatic, { root: clientDir });
  app.setNotFoundHandler((request, reply) => {
    if (clientDir && isScreenAddress(request)) {
      // A new build must reach the app at once: index.html names the current asset files.
      return reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false });
    }
    return sendNotFound(reply);
  });
}
