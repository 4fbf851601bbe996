// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, which
// the server sends as they are to clients that accept them (@fastify/static `preCompressed`).
// Usage: tsx scripts/compress-dist.ts [dir], dist/ when no dir is given. `npm run build` runs it.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const DEFAULT_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

/** Text and binary formats that shrink; woff/woff2, images and sound are compressed already. */
const COMPRESSIBLE = /\.(?:js|css|html|svg|json|wasm|webmanifest|ttf|otf)$/;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

interface Encoding {
  extension: '.br' | '.gz';
  compress(data: Buffer): Promise<Buffer>;
}

/**
 * Brotli's top quality costs about 3 s per MB on one thread, and a file is one thread's work: the
 * scanner's 950 kB wasm alone would take 6.5 s, for 11% less than quality 9 gives in 0.2 s.
 */
const MAX_QUALITY_BYTES = 512 * 1024;

const BROTLI: Encoding = {
  extension: '.br',
  compress: (data) =>
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: data.length <= MAX_QUALITY_BYTES ? constants.BROTLI_MAX_QUALITY : 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
};

const GZIP: Encoding = {
  extension: '.gz',
  compress: (data) => gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
};

type Sizes = Record<'original' | 'brotli' | 'gzip', number>;

export interface CompressionSummary {
  files: number;
  /** Bytes of the compressible files, and as sent in each encoding: the copy where one was kept, else the file. */
  bytes: Sizes;
}

/** Writes the copy of `data` in `encoding` beside `file` when it is smaller; returns the size sent. */
async function writeCopy(file: string, data: Buffer, { extension, compress }: Encoding): Promise<number> {
  const copy = await compress(data);
  if (copy.length < data.length) {
    await writeFile(file + extension, copy);
    return copy.length;
  }
  // A copy left from an earlier build would no longer match the file.
  await rm(file + extension, { force: true });
  return data.length;
}

async function compressFile(file: string): Promise<Sizes> {
  const data = await readFile(file);
  const [brotli, gzip] = await Promise.all([writeCopy(file, data, BROTLI), writeCopy(file, data, GZIP)]);
  return { original: data.length, brotli, gzip };
}

/** Compresses every compressible file under `dir`, all at once on zlib's threads. */
export async function compressBuild(dir: string): Promise<CompressionSummary> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  const sizes = await Promise.all(files.map(compressFile));
  const total = (key: keyof Sizes) => sizes.reduce((sum, size) => sum + size[key], 0);
  return {
    files: files.length,
    bytes: { original: total('original'), brotli: total('brotli'), gzip: total('gzip') },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.argv[2] ?? DEFAULT_DIR;
  const start = performance.now();
  const { files, bytes } = await compressBuild(dir);
  const seconds = ((performance.now() - start) / 1000).toFixed(1);
  const kb = (bytes: number) => `${Math.round(bytes / 1024)} kB`;
  console.log(
    `compressed ${files} files of ${dir} in ${seconds} s: ${kb(bytes.original)}, ` +
      `${kb(bytes.brotli)} as brotli, ${kb(bytes.gzip)} as gzip`,
  );
}
