import { checkFileSize, SHEET_MSG } from './roster/sheet-limits';
import type { SheetAnswer, SheetJob } from './sheet-worker';

/** A refusal of a file the panel cannot read, in Arabic. */
export const UNREADABLE_FILE = SHEET_MSG.unreadable;

/** A file that no worker answers within this is taken for unreadable. */
const READ_TIMEOUT_MS = 60_000;

/**
 * The first sheet of an .xlsx or .csv file as rows of text, read in the panel's own worker;
 * rejects with the Arabic reason when the file is refused (too large, not a sheet).
 */
export async function readSheetFile(file: File): Promise<string[][]> {
  checkFileSize(file.size);
  const bytes = await file.arrayBuffer();
  const worker = new Worker(new URL('./sheet-worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<string[][]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(UNREADABLE_FILE)), READ_TIMEOUT_MS);
      worker.onmessage = ({ data }: MessageEvent<SheetAnswer>) => {
        clearTimeout(timer);
        if ('rows' in data) resolve(data.rows);
        else reject(new Error(data.refused));
      };
      worker.onerror = () => {
        clearTimeout(timer);
        reject(new Error(UNREADABLE_FILE));
      };
      const job: SheetJob = { name: file.name, type: file.type, bytes };
      worker.postMessage(job, [bytes]);
    });
  } finally {
    worker.terminate();
  }
}
