import { describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { prepareSymbolReader, printedSymbol } from '../testing/printed-symbol';
import { slipCodeText, type SlipKind } from './slip-code';

/** A slip's symbol as a printer puts it on paper: 22 mm at 300 dpi. */
const SLIP_PIXELS = 260;

describe("a sign-in slip's symbol", () => {
  prepareSymbolReader();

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
    const found = await readBarcodes(await printedSymbol(text, SLIP_PIXELS), { formats: ['QRCode'] });
    expect(found.map((barcode) => barcode.text)).toEqual([text]);
  });
});
