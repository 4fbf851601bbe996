import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { qrShape } from '../barcodes';

/** Loads the app's reader (ZXing) from the package's own file, as Node cannot fetch it. */
export function prepareSymbolReader(): void {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
}

/** A QR symbol as the panel draws it, rasterised as a printer would to a square of `pixels`. */
export async function printedSymbol(text: string, pixels: number): Promise<ImageData> {
  const shape = qrShape(text);
  const paths = shape.paths.map((d) => `<path d="${d}" fill="#000" fill-rule="evenodd"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${shape.viewBox}" width="${pixels}" height="${pixels}"><rect width="100%" height="100%" fill="#fff"/>${paths}</svg>`;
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
