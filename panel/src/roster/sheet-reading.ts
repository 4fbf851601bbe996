// Reading a class list's file into rows of text, in the panel's own worker (sheet-worker.ts). A
// file is refused by its sizes before it is read whole: its own size, the sizes its zip declares
// for the parts that are read, and its sheet's dimension. An .xlsx is unpacked here, each part
// up to the size it declares, and handed to read-excel-file as a zip of stored parts: its own
// unpacking would start a worker of its own from a blob: address for any large part, which the
// page's policy (worker-src 'self') refuses, and it would unpack whatever the file declares.
import { readSheet } from 'read-excel-file/universal';
import { decodeCsv, parseCsv } from '../csv';
import {
  checkFileSize,
  checkSheetSize,
  SHEET_MAX_UNPACKED_BYTES,
  SHEET_MSG,
  SheetRefused,
} from './sheet-limits';

const refuse = (message: string): never => {
  throw new SheetRefused(message);
};

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  /** The size the zip declares for it unpacked. */
  size: number;
  /** Where its data begins in the file. */
  dataOffset: number;
}

const SIGNATURE = { local: 0x04034b50, central: 0x02014b50, end: 0x06054b50 } as const;
/** Zip64 marks its sizes so; a class list never needs it. */
const ZIP64 = 0xffffffff;

/** The entries of a zip's central directory, as it declares them. */
export function zipEntries(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const inside = (at: number, length: number) => at >= 0 && at + length <= bytes.length;
  let end = bytes.length - 22;
  // The end record may be followed by a comment of up to 65,535 bytes.
  while (end >= 0 && end >= bytes.length - 22 - 65_535 && u32(end) !== SIGNATURE.end) end--;
  if (end < 0 || !inside(end, 22) || u32(end) !== SIGNATURE.end) return refuse(SHEET_MSG.unreadable);
  const count = u16(end + 10);
  let at = u32(end + 16);
  const decoder = new TextDecoder();
  const entries: ZipEntry[] = [];
  for (let index = 0; index < count; index++) {
    if (!inside(at, 46) || u32(at) !== SIGNATURE.central) return refuse(SHEET_MSG.unreadable);
    const nameLength = u16(at + 28);
    const skip = nameLength + u16(at + 30) + u16(at + 32);
    const compressedSize = u32(at + 20);
    const size = u32(at + 24);
    const local = u32(at + 42);
    if (compressedSize === ZIP64 || size === ZIP64 || local === ZIP64) return refuse(SHEET_MSG.unreadable);
    if (!inside(at + 46, nameLength) || !inside(local, 30) || u32(local) !== SIGNATURE.local) {
      return refuse(SHEET_MSG.unreadable);
    }
    const dataOffset = local + 30 + u16(local + 26) + u16(local + 28);
    if (!inside(dataOffset, compressedSize)) return refuse(SHEET_MSG.unreadable);
    entries.push({
      name: decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      method: u16(at + 10),
      compressedSize,
      size,
      dataOffset,
    });
    at += 46 + skip;
  }
  return entries;
}

/** An entry's data unpacked, never beyond the size the zip declares for it. */
async function unpack(bytes: Uint8Array, entry: ZipEntry): Promise<Uint8Array> {
  const packed = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  if (entry.method === 0) return packed;
  if (entry.method !== 8) return refuse(SHEET_MSG.unreadable);
  const out = new Uint8Array(entry.size);
  let length = 0;
  const reader = new Blob([packed as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw'))
    .getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // Throws past the declared size: the zip lies about its sizes, as a bomb's does.
      out.set(value, length);
      length += value.length;
    }
  } catch {
    return refuse(SHEET_MSG.unreadable);
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return out.subarray(0, length);
}

const xmlText = (data: Uint8Array) => new TextDecoder().decode(data);

/** The path of the workbook's first sheet, as its relations name it. */
function firstSheetPath(workbook: string, relations: string): string | null {
  const id = /<(?:\w+:)?sheet\b[^>]*?\br:id="([^"]+)"/.exec(workbook)?.[1];
  if (id === undefined) return null;
  for (const [relation] of relations.matchAll(/<(?:\w+:)?Relationship\b[^>]*>/g)) {
    if (/\bId="([^"]+)"/.exec(relation)?.[1] !== id) continue;
    const target = /\bTarget="([^"]+)"/.exec(relation)?.[1] ?? '';
    return target.startsWith('/') ? target.slice(1) : `xl/${target}`;
  }
  return null;
}

const columnNumber = (letters: string) =>
  [...letters].reduce((number, letter) => number * 26 + letter.charCodeAt(0) - 64, 0);

/** The rows and columns a sheet's dimension (`<dimension ref="A1:L1501"/>`) claims, when it has one. */
export function sheetDimension(sheetXml: string): { rows: number; columns: number } | null {
  const ref = /<(?:\w+:)?dimension\b[^>]*?\bref="([A-Z]+)(\d+)(?::([A-Z]+)(\d+))?"/.exec(
    sheetXml.slice(0, 4096),
  );
  if (!ref) return null;
  return { rows: Number(ref[4] ?? ref[2]), columns: columnNumber(ref[3] ?? ref[1] ?? 'A') };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A zip of the parts as they are (stored), which a reader takes without unpacking anything. */
export function storedZip(parts: ReadonlyMap<string, Uint8Array>): Uint8Array {
  const encoder = new TextEncoder();
  const files = [...parts].map(([name, data]) => ({ name: encoder.encode(name), data, crc: crc32(data) }));
  const localSize = files.reduce((sum, file) => sum + 30 + file.name.length + file.data.length, 0);
  const centralSize = files.reduce((sum, file) => sum + 46 + file.name.length, 0);
  const zip = new Uint8Array(localSize + centralSize + 22);
  const view = new DataView(zip.buffer);
  let at = 0;
  const offsets: number[] = [];
  for (const file of files) {
    offsets.push(at);
    view.setUint32(at, SIGNATURE.local, true);
    view.setUint16(at + 4, 20, true);
    view.setUint32(at + 14, file.crc, true);
    view.setUint32(at + 18, file.data.length, true);
    view.setUint32(at + 22, file.data.length, true);
    view.setUint16(at + 26, file.name.length, true);
    zip.set(file.name, at + 30);
    zip.set(file.data, at + 30 + file.name.length);
    at += 30 + file.name.length + file.data.length;
  }
  files.forEach((file, index) => {
    view.setUint32(at, SIGNATURE.central, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 20, true);
    view.setUint32(at + 16, file.crc, true);
    view.setUint32(at + 20, file.data.length, true);
    view.setUint32(at + 24, file.data.length, true);
    view.setUint16(at + 28, file.name.length, true);
    view.setUint32(at + 42, offsets[index] as number, true);
    zip.set(file.name, at + 46);
    at += 46 + file.name.length;
  });
  view.setUint32(at, SIGNATURE.end, true);
  view.setUint16(at + 8, files.length, true);
  view.setUint16(at + 10, files.length, true);
  view.setUint32(at + 12, centralSize, true);
  view.setUint32(at + 16, localSize, true);
  return zip;
}

function cellText(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'boolean') return '';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  return String(value);
}

/** Rows without their empty cells at the end, checked against the limits. */
function trimmedRows(rows: readonly (readonly string[])[]): string[][] {
  const trimmed = rows.map((row) => {
    let length = row.length;
    while (length > 0 && (row[length - 1] ?? '').trim() === '') length--;
    return row.slice(0, length);
  });
  let used = trimmed.length;
  while (used > 0 && trimmed[used - 1]?.length === 0) used--;
  checkSheetSize(used, Math.max(0, ...trimmed.map((row) => row.length)));
  return trimmed.slice(0, used);
}

/** The first sheet of an .xlsx file as rows of text, refused early when it is larger than a class list. */
export async function readXlsxBytes(bytes: Uint8Array): Promise<string[][]> {
  checkFileSize(bytes.length);
  const entries = zipEntries(bytes);
  const byName = new Map(entries.map((entry) => [entry.name, entry]));
  const part = async (name: string) => {
    const entry = byName.get(name);
    return entry ? unpack(bytes, entry) : null;
  };
  const workbook = await part('xl/workbook.xml');
  const relations = await part('xl/_rels/workbook.xml.rels');
  const sheetPath = workbook && relations ? firstSheetPath(xmlText(workbook), xmlText(relations)) : null;
  if (sheetPath === null || !byName.has(sheetPath)) return refuse(SHEET_MSG.unreadable);
  // What read-excel-file reads: the workbook's XML but for its other sheets (and what they draw).
  const read = entries.filter(
    (entry) =>
      /\.(xml|rels)$/.test(entry.name) &&
      (!/^xl\/(worksheets|chartsheets|drawings|charts)\//.test(entry.name) || entry.name === sheetPath),
  );
  const declared = read.reduce((sum, entry) => sum + entry.size, 0);
  if (declared > SHEET_MAX_UNPACKED_BYTES) refuse(SHEET_MSG.unpackedTooLarge(declared));
  const sheetXml = (await part(sheetPath)) as Uint8Array;
  const dimension = sheetDimension(new TextDecoder().decode(sheetXml.subarray(0, 4096)));
  if (dimension) checkSheetSize(dimension.rows, dimension.columns);
  const parts = new Map<string, Uint8Array>();
  for (const entry of read) {
    parts.set(entry.name, entry.name === sheetPath ? sheetXml : ((await part(entry.name)) as Uint8Array));
  }
  const zip = storedZip(parts);
  let rows: unknown[][];
  try {
    rows = await readSheet(zip.buffer as ArrayBuffer);
  } catch {
    return refuse(SHEET_MSG.unreadable);
  }
  return trimmedRows(rows.map((row) => row.map(cellText)));
}

/** A CSV file's rows, refused when larger than a class list. */
export function readCsvBytes(bytes: Uint8Array): string[][] {
  checkFileSize(bytes.length);
  return trimmedRows(parseCsv(decodeCsv(bytes)));
}
