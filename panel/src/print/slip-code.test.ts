import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { qrShape } from '../barcodes';
import { slipCodeText, type SlipKind } from './slip-code';

/** A slip's symbol as a printer puts it on paper: 22 mm at 300 dpi. */
async function printed(text: string): Promise<ImageData> {
  const shape = qrShape(text);
  const paths = shape.paths.map((d) => `<path d="${d}" fill="#000" fill-rule="evenodd"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${shape.viewBox}" width="260" height="260"><rect width="100%" height="100%" fill="#fff"/>${paths}</svg>`;
  const { data, info } = await sharp(Buffer.from(svg))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8ClampedArray(data),
    width: info.width,
    height: info.height,
    colorSpace: 'srgb',
  } as ImageData;
}

describe("a sign-in slip's symbol", () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });

  it.each<[SlipKind, string, string]>([
    ['student', 'nour_01', 'qamrox:student:nour_01'],
    ['supervisor', 'demo_sup', 'qamrox:supervisor:demo_sup'],
    ['student', 'عبدالله', 'qamrox:student:%D8%B9%D8%A8%D8%AF%D8%A7%D9%84%D9%84%D9%87'],
  ])('of a %s named %s holds %s', (kind, username, text) => {
    expect(slipCodeText(kind, username)).toBe(text);
  });

  // The longest user name the panel gives, in Arabic letters, makes the densest symbol.
  it.each([
    ['student', 'nour_01'],
    ['student', 'ع'.repeat(30)],
    ['supervisor', 'a'.repeat(30)],
  ] as const)("of a %s named %s reads back as its text with the app's reader", async (kind, username) => {
    const text = slipCodeText(kind, username);
    const found = await readBarcodes(await printed(text), { formats: ['QRCode'] });
    expect(found.map((barcode) => barcode.text)).toEqual([text]);
  });
});
