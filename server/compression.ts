import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers at least this long are compressed; shorter ones would gain less than the work costs. */
export const COMPRESS_FROM_BYTES = 1024;

// The supervisor snapshot of 1,000 students (92 kB) takes 1.3 ms to 5.4 kB at brotli's quality 6;
// at the plugin's 4 it is 9.7 kB, larger than gzip's 7.8 kB, and 11 takes 124 ms.
const BROTLI_QUALITY = 6;

/**
 * Compresses the answers of the API routes registered after this, with brotli or gzip as the
 * request's Accept-Encoding takes them. The app's files are left alone: the build made their
 * compressed copies, each with an ETag of its own. Request bodies are read as they come: a
 * compressed one would let a small request grow into a large body.
 */
export function compressAnswers(app: FastifyInstance): void {
  // Runs before the plugin's own hook, which then skips the routes marked here.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api')) route.compress = false;
  });
  app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_FROM_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
}
