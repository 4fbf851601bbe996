// The week's spreadsheet is written here, away from the page: for ten thousand students that is
// a second and more of work, and the writer zips synchronously in this worker (sync-zip.ts).
import type { WeekReport } from '../../../wire/panel';
import type { ExportAnswer } from './week-export';
import { weekWorkbook } from './week-workbook';

self.addEventListener('message', (event: MessageEvent<WeekReport>) => {
  const answer = (result: ExportAnswer) => self.postMessage(result);
  weekWorkbook(event.data).then(
    (file) => answer({ file }),
    (error: unknown) => answer({ failed: error instanceof Error ? error.message : String(error) }),
  );
});
