// Shared by the import's server tests: posting an import and reading its lines.
import {
  PANEL_PREFIX,
  type ImportCheck,
  type ImportProgressLine,
  type ImportRequest,
  type ImportRow,
  type IssuedPassword,
} from '../../wire/panel.ts';
import type { TestServer } from './support.ts';

/** A student as the panel posts him, of row `row`: the father and family names are made up. */
export const student = (
  row: number,
  name1: string,
  username: string,
  parts: Partial<ImportRow> = {},
): ImportRow => ({
  row,
  name1,
  name2: 'محمد',
  name3: '',
  name4: 'الحربي',
  username,
  team: '',
  ...parts,
});

export interface ImportOutcome {
  status: number;
  progress: ImportProgressLine[];
  answer: { valid: boolean; msg: string; students?: IssuedPassword[]; check?: ImportCheck };
}

/** Runs an import with the panel's cookie and reads its lines: the progress, then the answer. */
export async function importStudents(
  server: TestServer,
  cookie: string,
  request: Partial<ImportRequest>,
  signal?: AbortSignal,
): Promise<ImportOutcome> {
  const response = await fetch(`${server.url}${PANEL_PREFIX}import`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(request),
    signal,
  });
  const lines = (await response.text())
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  const answer = lines.at(-1) as { data: ImportOutcome['answer'] };
  return {
    status: response.status,
    progress: lines.slice(0, -1) as unknown as ImportProgressLine[],
    answer: answer.data,
  };
}
