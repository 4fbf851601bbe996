import { describe, expect, it } from 'vitest';
import writeXlsxFile from 'write-excel-file/node';
import { SHEET_MAX_FILE_BYTES, SHEET_MSG, checkFileSize } from './sheet-limits';
import { readCsvBytes, readXlsxBytes, sheetDimension, storedZip, zipEntries } from './sheet-reading';

const xlsx = async (rows: (string | number)[][]) =>
  new Uint8Array(await writeXlsxFile(rows.map((row) => row.map((value) => ({ value })))).toBuffer());

/** The same file with the sizes its zip declares for `name` changed: what a bomb declares. */
function declaring(bytes: Uint8Array, name: string, size: number): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  const encoded = new TextEncoder().encode(name);
  for (let at = 0; at < copy.length - 46; at++) {
    if (view.getUint32(at, true) !== 0x02014b50 || view.getUint16(at + 28, true) !== encoded.length) continue;
    if (new TextDecoder().decode(copy.subarray(at + 46, at + 46 + encoded.length)) !== name) continue;
    view.setUint32(at + 24, size, true);
    return copy;
  }
  throw new Error(`no entry ${name}`);
}

/** The file with its sheet's XML replaced, unpacked: a sheet that claims another dimension. */
async function withSheet(bytes: Uint8Array, edit: (xml: string) => string): Promise<Uint8Array> {
  const parts = new Map<string, Uint8Array>();
  for (const entry of zipEntries(bytes)) {
    const packed = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    const data =
      entry.method === 0
        ? packed
        : new Uint8Array(
            await new Response(
              new Blob([packed as Uint8Array<ArrayBuffer>])
                .stream()
                .pipeThrough(new DecompressionStream('deflate-raw')),
            ).arrayBuffer(),
          );
    const text = new TextDecoder().decode(data);
    parts.set(
      entry.name,
      entry.name.startsWith('xl/worksheets/') ? new TextEncoder().encode(edit(text)) : data,
    );
  }
  return storedZip(parts);
}

const dimension = (ref: string) => (xml: string) =>
  xml.replace(/<dimension[^>]*\/>|<sheetData/, (found) =>
    found.startsWith('<sheetData') ? `<dimension ref="${ref}"/><sheetData` : `<dimension ref="${ref}"/>`,
  );

describe('reading a class list', () => {
  it('reads an .xlsx with a title row, Arabic names and numbers as text', async () => {
    const rows = await readXlsxBytes(
      await xlsx([['قائمة طلاب الصف الأول'], ['م', 'اسم الطالب', 'الفصل'], [1, 'محمد عبد الله الحربي', 'أ']]),
    );
    expect(rows).toEqual([
      ['قائمة طلاب الصف الأول'],
      ['م', 'اسم الطالب', 'الفصل'],
      ['1', 'محمد عبد الله الحربي', 'أ'],
    ]);
  });

  it('reads a sheet of 1,500 rows and 12 columns, whose parts are packed', async () => {
    const header = Array.from({ length: 12 }, (_, column) => `عمود ${column + 1}`);
    const body = Array.from({ length: 1500 }, (_, row) => header.map((_, column) => `طالب ${row} ${column}`));
    const file = await xlsx([header, ...body]);
    expect(zipEntries(file).some((entry) => entry.method === 8 && entry.size > 512 * 1024)).toBe(true);
    const rows = await readXlsxBytes(file);
    expect(rows).toHaveLength(1501);
    expect(rows[1500]?.[11]).toBe('طالب 1499 11');
  });

  it.each<[string, () => Promise<Uint8Array>, string]>([
    [
      'a sheet that declares 2 GiB unpacked',
      async () => declaring(await xlsx([['الاسم'], ['علي']]), 'xl/worksheets/sheet1.xml', 2 ** 31),
      SHEET_MSG.unpackedTooLarge(2 ** 31),
    ],
    [
      'a sheet whose dimension claims a million rows',
      async () => withSheet(await xlsx([['الاسم'], ['علي']]), dimension('A1:L1000000')),
      SHEET_MSG.tooManyRows(1_000_000),
    ],
    [
      'a sheet whose dimension claims 53 columns',
      async () => withSheet(await xlsx([['الاسم'], ['علي']]), dimension('A1:BA2')),
      SHEET_MSG.tooManyColumns(53),
    ],
    [
      'a sheet that unpacks to more than it declares',
      async () => {
        const body = Array.from({ length: 50 }, (_, row) => [`طالب رقم ${row}`]);
        return declaring(await xlsx([['الاسم'], ...body]), 'xl/worksheets/sheet1.xml', 100);
      },
      SHEET_MSG.unreadable,
    ],
    ['a file that is no zip', async () => new TextEncoder().encode('الاسم,العائلة'), SHEET_MSG.unreadable],
  ])('refuses %s', async (_name, file, message) => {
    await expect(readXlsxBytes(await file())).rejects.toThrow(message);
  });

  it.each<[string, () => void, string]>([
    [
      'a file over the size limit',
      () => checkFileSize(SHEET_MAX_FILE_BYTES + 1),
      SHEET_MSG.fileTooLarge(SHEET_MAX_FILE_BYTES + 1),
    ],
    [
      'a CSV of more rows than a class list',
      () => readCsvBytes(new TextEncoder().encode('الاسم\n'.repeat(5200))),
      SHEET_MSG.tooManyRows(5200),
    ],
    [
      'a CSV of 51 columns',
      () =>
        readCsvBytes(
          new TextEncoder().encode(`${Array.from({ length: 51 }, (_, i) => `c${i}`).join(',')}\n`),
        ),
      SHEET_MSG.tooManyColumns(51),
    ],
  ])('refuses %s', (_name, read, message) => {
    expect(read).toThrow(message);
  });

  it('takes the rows and columns a dimension claims, or nothing without one', () => {
    expect(sheetDimension('<worksheet><dimension ref="A1:L1501"/>')).toEqual({ rows: 1501, columns: 12 });
    expect(sheetDimension('<x:worksheet><x:dimension ref="C3"/>')).toEqual({ rows: 3, columns: 3 });
    expect(sheetDimension('<worksheet><sheetData/>')).toBeNull();
  });
});
