// What the fault tests on PostgreSQL do to the server's database and ask of its answers.
import pg from 'pg';
import { authorizationValue } from '../../wire/paths.ts';
import { DEFAULT_SESSION_RULES, Sessions } from '../common/sessions.ts';
import type { Db } from '../sql/db.ts';

export const pause = (ms: number) => new Promise((resume) => setTimeout(resume, ms));

/** The name of the database at a postgres:// address. */
export const databaseName = (url: string) => new URL(url).pathname.slice(1);

/** Ends every backend of `url`'s database but the caller's, as an operator or a failover does. */
export async function terminateBackends(url: string): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rowCount } = await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [databaseName(url)],
    );
    return rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

/** Headers of a new session of the user, for JSON requests. */
export async function sessionHeaders(
  db: Db,
  kind: 'std' | 'supervisor',
  id: number,
): Promise<Record<string, string>> {
  const { selector, token } = await new Sessions(db, DEFAULT_SESSION_RULES).issue(kind, id, {
    pushToken: null,
    device: null,
  });
  return { authorization: authorizationValue(kind, selector, token), 'content-type': 'application/json' };
}

export interface Reply {
  status: number;
  retryAfter: string | null;
  /** What holds `valid`: the body (a snapshot's), or its `data`; null for none (no answer at all: status 0). */
  data: { valid?: boolean; id?: number } | null;
  ms: number;
}

/** POSTs `body` as JSON; a connection that fails, or an answer `signal` gave up on, is a status of 0. */
export async function postJson(
  url: string,
  body: object,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<Reply> {
  const start = performance.now();
  try {
    const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal });
    const text = await response.text();
    let data: Reply['data'] = null;
    try {
      const body = JSON.parse(text) as NonNullable<Reply['data']> & { data?: Reply['data'] };
      // An info answer (a snapshot) holds `valid` at its top, an action's in its `data`.
      data = 'valid' in body ? body : (body.data ?? null);
    } catch {
      data = null;
    }
    return {
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      data,
      ms: performance.now() - start,
    };
  } catch {
    return { status: 0, retryAfter: null, data: null, ms: performance.now() - start };
  }
}
