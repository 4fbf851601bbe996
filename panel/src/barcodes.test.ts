import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { qrShape } from './barcodes';

/** The shape as the code sheet draws it, rasterised as a printer would, at 300 dpi for 26 mm. */
async function printed(text: string): Promise<ImageData> {
  const shape = qrShape(text);
  const paths = shape.paths.map((d) => `<path d="${d}" fill="#000" fill-rule="evenodd"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${shape.viewBox}" width="307" height="307"><rect width="100%" height="100%" fill="#fff"/>${paths}</svg>`;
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

describe('point codes as QR symbols', () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });

  it.each(['10000000', '99999999', '12345678'])("read back as %s by the app's reader", async (code) => {
    const found = await readBarcodes(await printed(code), { formats: ['QRCode'] });
    expect(found.map((barcode) => barcode.text)).toEqual([code]);
  });
});
