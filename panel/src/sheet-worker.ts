// The panel's own worker, built by Vite as a file of the panel's origin (which the page's policy,
// worker-src 'self', allows): it reads a class list's file so that a large sheet never holds the
// page, and answers its rows or the Arabic reason it refused the file.
import { isCsv, SheetRefused, SHEET_MSG } from './roster/sheet-limits';
import { readCsvBytes, readXlsxBytes } from './roster/sheet-reading';

export interface SheetJob {
  name: string;
  type: string;
  bytes: ArrayBuffer;
}

export type SheetAnswer = { rows: string[][] } | { refused: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SheetJob>) => void) | null;
  postMessage(answer: SheetAnswer): void;
};

scope.onmessage = async ({ data }) => {
  try {
    const bytes = new Uint8Array(data.bytes);
    const rows = isCsv(data.name, data.type) ? readCsvBytes(bytes) : await readXlsxBytes(bytes);
    scope.postMessage({ rows });
  } catch (error) {
    scope.postMessage({ refused: error instanceof SheetRefused ? error.message : SHEET_MSG.unreadable });
  }
};
