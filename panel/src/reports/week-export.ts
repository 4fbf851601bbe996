import type { WeekReport } from '../../../wire/panel';

/** What the export's worker answers: the file, or why it could not write it. */
export type ExportAnswer = { file: Blob } | { failed: string };

export const EXPORT_FAILED = 'تعذر إنشاء ملف Excel، أعد المحاولة';

// However the writing goes wrong, even without a word from the worker, the panel gets its buttons
// back: ten thousand students take a few seconds.
export const EXPORT_LIMIT_MS = 120_000;

/**
 * The week's spreadsheet, written in a worker of the panel's own, built from its own files as the
 * page's policy wants. Rejects with the Arabic message when the worker cannot start, fails, or
 * does not answer within EXPORT_LIMIT_MS.
 */
export function writeWeekFile(report: WeekReport): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const failed = (reason: unknown) => {
      console.warn('week export failed:', reason);
      reject(new Error(EXPORT_FAILED));
    };
    let worker: Worker;
    try {
      worker = new Worker(new URL('./export-worker.ts', import.meta.url), {
        type: 'module',
        name: 'week-export',
      });
    } catch (error) {
      failed(error);
      return;
    }
    const timer = setTimeout(() => fail(`no answer in ${EXPORT_LIMIT_MS} ms`), EXPORT_LIMIT_MS);
    function end(): void {
      clearTimeout(timer);
      worker.terminate();
    }
    function fail(reason: unknown): void {
      end();
      failed(reason);
    }
    worker.addEventListener('message', ({ data }: MessageEvent<ExportAnswer>) => {
      if ('file' in data && data.file instanceof Blob) {
        end();
        resolve(data.file);
      } else fail('failed' in data ? data.failed : data);
    });
    // A worker that cannot be fetched, or that the policy refuses, says so only here.
    worker.addEventListener('error', (event) => fail(event.message || 'the worker did not start'));
    worker.addEventListener('messageerror', () => fail('an unreadable answer'));
    worker.postMessage(report);
  });
}

/** Hands the file to the browser as a download named `name`. */
export function saveFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser holds the file once the click is handled; a moment later the address may go.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
