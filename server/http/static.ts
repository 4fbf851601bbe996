import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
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
  // The control panel is a page of its own, not a screen of the app.
  if (path === PANEL_PATH.slice(0, -1) || path.startsWith(PANEL_PATH)) return false;
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}

/** A file Vite named after its content: `assets/<name>-<8 hash characters>.<ext>`, never in a subfolder. */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.\w+$/;

/**
 * Files that keep their names and say which build is current: the page, the service worker
 * (a new one is how an installed app learns of a new build) and the install manifest.
 */
const ALWAYS_REVALIDATED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/**
 * The Cache-Control of a file, by its path in the build (without a .br or .gz). A hashed file
 * never changes; index.html names the current ones, so it is revalidated at every load (ETag or
 * Last-Modified, answered 304 when unchanged) and a new build reaches the app at once. The files
 * of public/ keep their names across builds: an hour before revalidation.
 */
function cacheControl(buildPath: string): string {
  if (ALWAYS_REVALIDATED.has(buildPath)) return 'no-cache';
  if (HASHED_ASSET.test(buildPath)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** Where the control panel is served. */
export const PANEL_PATH = '/panel/';

/** The options of a built folder: its .br and .gz copies, and caching by the kind of file. */
function staticFolder(root: string) {
  return {
    root,
    // The .br and .gz copies the build wrote, chosen by Accept-Encoding.
    preCompressed: true,
    // Set per kind of file below, instead of one max-age for all.
    cacheControl: false,
    setHeaders(res: { setHeader(name: string, value: string): unknown }, file: string) {
      const buildPath = relative(root, file).split(sep).join('/');
      res.setHeader('cache-control', cacheControl(buildPath.replace(/\.(?:br|gz)$/, '')));
      // @fastify/static does not say that the answer depends on Accept-Encoding; a shared cache
      // must not give a brotli copy to a client that cannot read it.
      res.setHeader('vary', 'Accept-Encoding');
    },
  };
}

/**
 * Serves the client's files at / and index.html for screen addresses, and the control panel's
 * build at /panel/ (its own folder: neither the phone build nor the app's offline copy holds it);
 * everything else unknown is a 404.
 */
export function serveClient(
  app: FastifyInstance,
  clientDir: string | null,
  panelDir: string | null = null,
): void {
  if (clientDir) {
    // On the root instance itself, so that the not-found handler below has `reply.sendFile`.
    app.register(fastifyStatic, staticFolder(clientDir));
  }
  if (panelDir) {
    // /panel/ is the panel's one page, its index.html; /panel is sent there.
    app.register(fastifyStatic, {
      ...staticFolder(panelDir),
      prefix: PANEL_PATH.slice(0, -1),
      redirect: true,
      decorateReply: false,
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (clientDir && isScreenAddress(request)) return reply.sendFile('index.html');
    return sendNotFound(reply);
  });
}
