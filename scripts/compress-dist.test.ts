import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressBuild, type CompressionSummary } from './compress-dist.ts';

// The build step of `npm run build`, run here on a small build: the server sends what it leaves.
const repeated = (text: string) => Buffer.from(text.repeat(200));

const COMPRESSIBLE: Record<string, Buffer> = {
  'index.html': repeated('<p>a screen</p>'),
  'assets/index-BaR0rzDL.js': repeated('export const a = 1;\n'),
  'assets/index-C5hA_s-w.css': repeated('ion-content { margin: 0 }\n'),
  'assets/zxing_reader-DphUacma.wasm': repeated('\0asm\x01\0\0\0'),
  'assets/icon-Dk3f9Q2x.svg': repeated('<path d="M0 0"/>'),
  'manifest.webmanifest': repeated('{"name":"qamrox"}'),
  'assets/data/list.json': repeated('[1,2,3]'),
};

// Already compressed formats, made to look compressible: their names alone keep them as they are.
const KEPT: Record<string, Buffer> = {
  'assets/noto-sans-arabic-400-normal-AAMxebZb.woff2': repeated('font'),
  'assets/noto-sans-arabic-400-normal-hsqIUL9Q.woff': repeated('font'),
  'assets/imgs/qamrox.png': repeated('png'),
  'assets/imgs/photo.jpg': repeated('jpg'),
  'assets/sound/stairs.mp3': repeated('mp3'),
};

const TINY = 'assets/web-CKvUwQfh.js';
const STALE = 'assets/main-header-4ejOG4Q1.js';

let dir = '';
let summary: CompressionSummary;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qamrox-build-'));
  const files = { ...COMPRESSIBLE, ...KEPT, [TINY]: Buffer.from('export{}'), [STALE]: Buffer.from('x') };
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  // Copies of an earlier build of the file, which they no longer match.
  await writeFile(join(dir, STALE + '.br'), 'old');
  await writeFile(join(dir, STALE + '.gz'), 'old');
  summary = await compressBuild(dir);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('compressing the build', () => {
  it.each(Object.keys(COMPRESSIBLE))('writes %s.br and .gz, smaller, holding the file', async (path) => {
    const original = await readFile(join(dir, path));
    const brotli = await readFile(join(dir, path + '.br'));
    const gzip = await readFile(join(dir, path + '.gz'));
    expect(brotli.length).toBeLessThan(original.length);
    expect(gzip.length).toBeLessThan(original.length);
    expect(brotliDecompressSync(brotli).equals(original)).toBe(true);
    expect(gunzipSync(gzip).equals(original)).toBe(true);
  });

  it.each([...Object.keys(KEPT), TINY, STALE])('writes no copy of %s', (path) => {
    expect(existsSync(join(dir, path + '.br'))).toBe(false);
    expect(existsSync(join(dir, path + '.gz'))).toBe(false);
  });

  it('counts the compressible files and what each encoding sends', () => {
    const sizes = Object.values(COMPRESSIBLE).map((content) => content.length);
    const original = sizes.reduce((sum, size) => sum + size, 0) + 'export{}'.length + 'x'.length;
    expect(summary.files).toBe(Object.keys(COMPRESSIBLE).length + 2);
    expect(summary.bytes.original).toBe(original);
    expect(summary.bytes.brotli).toBeLessThan(original / 10);
    expect(summary.bytes.gzip).toBeLessThan(original / 10);
  });

  it('compresses no copy when run again', async () => {
    expect((await compressBuild(dir)).files).toBe(summary.files);
  });
});
