// The one place that talks to the server: POSTs to the panel's routes, whose session travels in
// an HttpOnly cookie the page cannot read. Answers are decoded here, once: an answer that is not
// what its action gives fails as unreadable, and the sections trust what they are handed.
import { boolean, isObject, record, text, type Decoder } from '../../wire/decode';
import { PANEL_PREFIX, type ImportCheck, type ImportRequest, type IssuedPassword } from '../../wire/panel';
import {
  importCheckMembers,
  importedMembers,
  importProgressLine,
  importRefusedMembers,
  meMembers,
  noMembers,
} from '../../wire/panel-decoders';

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
export const UNREADABLE = 'وصل رد غير مفهوم من الخادم';

interface Envelope {
  valid: boolean;
  msg?: string;
}

const envelope = record<Envelope>({ valid: boolean }, { msg: text });

/** An answer's `data`: its envelope, and the object itself for the members' decoder. */
interface Answer {
  envelope: Envelope;
  data: unknown;
}

function answerOf(body: unknown): Answer | null {
  const data = isObject(body) ? body.data : undefined;
  const read = envelope.decode(data);
  return read ? { envelope: read, data } : null;
}

/** The body as JSON, null when it is none. */
const bodyOf = (response: Response): Promise<unknown> => response.json().catch(() => null);

/** What an accepted answer hands on: its members and the server's message. */
type Accepted<Members> = Members & { msg?: string };

function membersOf<Members>(data: unknown, members: Decoder<Members>, status: number): Members {
  const decoded = members.decode(data);
  if (decoded === undefined) throw new PanelError(UNREADABLE, status);
  return decoded;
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

function refusal(status: number, answer: Answer | null): PanelError {
  if (status === 401) onSignedOut();
  return new PanelError(answer?.envelope.msg ?? UNREADABLE, status);
}

/**
 * Sends an action; resolves with its answer's members, as `members` decodes them, when it is
 * accepted; rejects with a PanelError holding the server's Arabic message when it is not, or
 * the unreadable-answer message when the answer is not what the action gives.
 */
export async function call<Members>(
  action: string,
  body: object,
  members: Decoder<Members>,
): Promise<Accepted<Members>> {
  const response = await send(action, body);
  const answer = answerOf(await bodyOf(response));
  if (!response.ok || !answer?.envelope.valid) throw refusal(response.status, answer);
  const { msg } = answer.envelope;
  return { ...membersOf(answer.data, members, response.status), ...(msg === undefined ? {} : { msg }) };
}

/** Like `call`, but a refusal with a check (an import's rows) resolves with it. */
export async function checkImport(
  request: ImportRequest,
): Promise<{ check: ImportCheck; msg?: string; valid: boolean }> {
  const response = await send('import_check', request);
  const answer = answerOf(await bodyOf(response));
  const read = answer && importCheckMembers.decode(answer.data);
  if (!answer || !read) throw refusal(response.status, answer);
  return { check: read.check, msg: answer.envelope.msg, valid: answer.envelope.valid };
}

export interface ImportOutcome {
  valid: boolean;
  msg: string;
  students: IssuedPassword[];
  check?: ImportCheck;
}

/** One line of JSON; undefined when it is not JSON. */
function parsedLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/** Runs an import; `progress` is told how many passwords are made while the server works. */
export async function runImport(
  request: ImportRequest,
  progress: (done: number, total: number) => void,
): Promise<ImportOutcome> {
  const response = await send('import', request);
  if (!response.body) throw new PanelError(UNREADABLE, response.status);
  if (!response.ok) throw refusal(response.status, answerOf(await bodyOf(response)));
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  let outcome: Answer | null = null;
  const read = (line: string) => {
    const parsed = parsedLine(line);
    const step = importProgressLine.decode(parsed);
    if (step) progress(step.progress.done, step.progress.total);
    else outcome = answerOf(parsed);
  };
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffered += value;
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') read(line);
  }
  if (buffered.trim() !== '') read(buffered);
  if (!outcome) throw new PanelError(UNREADABLE, response.status);
  return importOutcome(outcome, response.status);
}

function importOutcome({ envelope, data }: Answer, status: number): ImportOutcome {
  const msg = envelope.msg ?? '';
  if (envelope.valid)
    return { valid: true, msg, students: membersOf(data, importedMembers, status).students };
  const { check } = membersOf(data, importRefusedMembers, status);
  return { valid: false, msg, students: [], ...(check ? { check } : {}) };
}

export const signIn = (username: string, password: string) =>
  call('login', { username, password }, meMembers);
export const whoAmI = () => call('me', {}, meMembers);
export const signOut = () => call('logout', {}, noMembers);
