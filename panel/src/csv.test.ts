import { describe, expect, it } from 'vitest';
import { decodeCsv, parseCsv } from './csv';

describe('reading a CSV file', () => {
  it.each([
    [
      'commas',
      'الاسم,العائلة\nأحمد,الحربي\n',
      [
        ['الاسم', 'العائلة'],
        ['أحمد', 'الحربي'],
      ],
    ],
    [
      'semicolons, as Arabic spreadsheet programs write',
      'الاسم;العائلة\r\nأحمد;الحربي',
      [
        ['الاسم', 'العائلة'],
        ['أحمد', 'الحربي'],
      ],
    ],
    [
      'tabs',
      'a\tb\n1\t2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'quoted separators, quotes and line breaks',
      'a,b\n"x, y","say ""hi""\nthere"\n',
      [
        ['a', 'b'],
        ['x, y', 'say "hi"\nthere'],
      ],
    ],
    ['a byte-order mark and blank lines kept as rows', '\uFEFFa,b\n\n1,2', [['a', 'b'], [''], ['1', '2']]],
    [
      'empty cells',
      'a,,c\n,,',
      [
        ['a', '', 'c'],
        ['', '', ''],
      ],
    ],
  ])('%s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it.each([
    ['UTF-8', new TextEncoder().encode('أحمد')],
    ['UTF-8 with its mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('أحمد')])],
    ['UTF-16 with its mark', new Uint8Array([0xff, 0xfe, 0x23, 0x06, 0x2d, 0x06, 0x45, 0x06, 0x2f, 0x06])],
    // Windows Arabic (1256): alef with hamza above, haa, meem, dal.
    ['Windows Arabic', new Uint8Array([0xc3, 0xcd, 0xe3, 0xcf])],
  ])('decodes %s', (_name, bytes) => {
    expect(decodeCsv(bytes).replace(/^\uFEFF/, '')).toBe('أحمد');
  });
});
