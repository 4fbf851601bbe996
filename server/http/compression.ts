import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Answers at least this long are compressed; shorter ones would gain less than the work costs. */
export const COMPRESS_FROM_BYTES = 1024;

type Encoding = 'br' | 'gzip';
/** In the order taken on a tie. */
const ENCODINGS: Encoding[] = ['br', 'gzip'];

// The supervisor snapshot of 1,000 students (92 kB) takes 1.3 ms to 5.4 kB at brotli's quality 6;
// at the plugin's 4 it is 9.7 kB, larger than gzip's 7.8 kB, and 11 takes 124 ms.
const BROTLI_QUALITY = 6;
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } };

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
    encodings: ENCODINGS,
    brotliOptions: BROTLI_OPTIONS,
  });
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const COMPRESS: Record<Encoding, (text: string) => Promise<Buffer>> = {
  br: (text) => brotliAsync(text, BROTLI_OPTIONS),
  gzip: (text) => gzipAsync(text),
};

/**
 * The encoding a request's Accept-Encoding takes, chosen as the plugin chooses it (the same
 * negotiator, `*` and `x-gzip` standing for gzip): brotli first on a tie. Null for neither.
 */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (header === undefined) return null;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS);
}

/** Answers at least this long are kept compressed: making them again costs tens of ms. */
export const KEEP_COMPRESSED_FROM_CHARS = 64 * 1024;
const DEFAULT_KEPT_BYTES = 32 * 1024 * 1024;

interface KeptAnswer {
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
  bytes: number;
}

/**
 * Large answers compressed off the event loop, in zlib's thread pool, and kept by a key that
 * names their text: the plugin compresses on the event loop, and the snapshot of thousands of
 * students took 15 ms there each time, while every other request waited. A supervisor's
 * repeated snapshot is usually the same text, so it is compressed once.
 */
export class CompressedAnswers {
  readonly #kept = new Map<string, KeptAnswer>();
  #keptBytes = 0;

  constructor(private readonly maxKeptBytes = DEFAULT_KEPT_BYTES) {}

  /**
   * Sends `text`, compressed as the request takes it. Equal keys must name equal texts; `text`
   * is made only when it is not kept.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    text: () => string,
  ): Promise<string | Buffer> {
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    const kept = this.#kept.get(key);
    if (kept !== undefined) {
      // Map order is the order of use: the least used lately goes first when room runs out.
      this.#kept.delete(key);
      this.#kept.set(key, kept);
    }
    if (encoding === null) return text();
    let encoded = kept?.encoded[encoding];
    if (encoded === undefined) {
      const plain = text();
      if (plain.length < KEEP_COMPRESSED_FROM_CHARS) return plain;
      encoded = COMPRESS[encoding](plain);
      this.#keep(key, encoding, encoded);
    }
    const body = await encoded;
    reply.header('content-encoding', encoding);
    const vary = reply.getHeader('vary');
    reply.header('vary', vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`);
    return body;
  }

  #keep(key: string, encoding: Encoding, encoded: Promise<Buffer>): void {
    const answer = this.#kept.get(key) ?? { encoded: {}, bytes: key.length };
    if (!this.#kept.has(key)) {
      this.#kept.set(key, answer);
      this.#keptBytes += answer.bytes;
    }
    answer.encoded[encoding] = encoded;
    encoded.then(
      (body) => {
        if (this.#kept.get(key) !== answer) return;
        answer.bytes += body.length;
        this.#keptBytes += body.length;
        this.#trim();
      },
      () => this.#forget(key, answer),
    );
  }

  #trim(): void {
    for (const [oldest, answer] of this.#kept) {
      if (this.#keptBytes <= this.maxKeptBytes) return;
      this.#forget(oldest, answer);
    }
  }

  #forget(key: string, answer: KeptAnswer): void {
    if (this.#kept.get(key) !== answer) return;
    this.#kept.delete(key);
    this.#keptBytes -= answer.bytes;
  }
}
