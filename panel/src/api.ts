// The one place that talks to the server: POSTs to the panel's routes, whose session travels in
// an HttpOnly cookie the page cannot read. Answers are decoded here, once.
import {
  PANEL_PREFIX,
  type ImportCheck,
  type IssuedPassword,
  type PanelAnswer,
  type PanelMe,
} from '../../wire/panel';

/** A refusal or a failure, with the text to show. */
class PanelError extends Error {
  constructor(
    message: string,
    /** 401: signed out; 0: no answer at all. */
    readonly status: number,
  ) {
    super(message);
  }
}

const NETWORK_MESSAGE = 'تعذر الاتصال بالخادم، تأكد من اتصالك ثم أعد المحاولة';
const UNREADABLE = 'وصل رد غير مفهوم من الخادم';

type Data = { valid: boolean; msg?: string } & Record<string, unknown>;

function dataOf(value: unknown): Data | null {
  if (typeof value !== 'object' || value === null) return null;
  const data = (value as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null || typeof (data as Data).valid !== 'boolean') return null;
  return data as Data;
}

/** Called when the server says the session is over. */
let onSignedOut: () => void = () => undefined;
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function send(action: string, body: object): Promise<Response> {
  try {
    return await fetch(PANEL_PREFIX + action, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new PanelError(NETWORK_MESSAGE, 0);
  }
}

function refusal(status: number, data: Data | null): PanelError {
  if (status === 401) onSignedOut();
  return new PanelError(data?.msg ?? UNREADABLE, status);
}

/**
 * Sends an action; resolves with its answer's members when it is accepted, rejects with a
 * PanelError holding the server's Arabic message when it is not.
 */
export async function call<Members extends object>(
  action: string,
  body: object = {},
): Promise<PanelAnswer<Members>['data']> {
  const response = await send(action, body);
  const data = dataOf(await response.json().catch(() => null));
  if (!response.ok || !data?.valid) throw refusal(response.status, data);
  return data as PanelAnswer<Members>['data'];
}

/** Like `call`, but a refusal with a check (an import's rows) resolves with it. */
export async function checkImport(
  sheet: string[][],
  createTeams: boolean,
): Promise<{ check: ImportCheck; msg?: string; valid: boolean }> {
  const response = await send('import_check', { sheet, createTeams });
  const data = dataOf(await response.json().catch(() => null));
  const check = data?.check as ImportCheck | undefined;
  if (!data || !check) throw refusal(response.status, data);
  return { check, msg: data.msg, valid: data.valid };
}

export interface ImportOutcome {
  valid: boolean;
  msg: string;
  students: IssuedPassword[];
  check?: ImportCheck;
}

/** Runs an import; `progress` is told how many passwords are made while the server works. */
export async function runImport(
  sheet: string[][],
  createTeams: boolean,
  progress: (done: number, total: number) => void,
): Promise<ImportOutcome> {
  const response = await send('import', { sheet, createTeams });
  if (!response.body) throw new PanelError(UNREADABLE, response.status);
  if (!response.ok) throw refusal(response.status, dataOf(await response.json().catch(() => null)));
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  let outcome: Data | null = null;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffered += value;
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      if (line.trim() === '') continue;
      const parsed = JSON.parse(line) as { progress?: { done: number; total: number } };
      if (parsed.progress) progress(parsed.progress.done, parsed.progress.total);
      else outcome = dataOf(parsed);
    }
  }
  if (buffered.trim() !== '') outcome = dataOf(JSON.parse(buffered));
  if (!outcome) throw new PanelError(UNREADABLE, response.status);
  return {
    valid: outcome.valid,
    msg: outcome.msg ?? '',
    students: (outcome.students as IssuedPassword[] | undefined) ?? [],
    check: outcome.check as ImportCheck | undefined,
  };
}

export const signIn = (username: string, password: string) =>
  call<{ me: PanelMe }>('login', { username, password });
export const whoAmI = () => call<{ me: PanelMe }>('me');
export const signOut = () => call('logout');
