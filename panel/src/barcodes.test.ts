import { describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { prepareSymbolReader, printedSymbol } from './testing/printed-symbol';

/** A symbol as the code sheet draws it: 26 mm at 300 dpi. */
const SHEET_PIXELS = 307;

describe('point codes as QR symbols', () => {
  prepareSymbolReader();

  it.each(['10000000', '99999999', '12345678'])("read back as %s by the app's reader", async (code) => {
    const found = await readBarcodes(await printedSymbol(code, SHEET_PIXELS), { formats: ['QRCode'] });
    expect(found.map((barcode) => barcode.text)).toEqual([code]);
  });
});
