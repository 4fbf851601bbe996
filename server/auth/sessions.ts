import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Credentials, UserKind } from '../../wire/records.ts';
import { writeTransaction, type Db } from '../db.ts';
import type { PushDevice } from '../push/push-sender.ts';

/** Who a request acts for, once its Authorization header has been checked. */
export interface SessionUser {
  kind: UserKind;
  userId: number;
  assoId: number;
}

/** What a session signs in: the app, or the control panel. */
export type SessionScope = 'app' | 'panel';

export interface DeviceInfo {
  /** The push registration id, or null when the device has none. */
  pushToken: string | null;
  device: 1 | 2 | null;
}

const SELECTOR = /^[0-9a-f]{32}$/;
const TOKEN = /^[\w-]{43}$/;

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

interface ParsedAuthorization {
  kind: UserKind;
  selector: string;
  token: string;
}

/** "Basic <kind>:<selector>:<token>" in plain text, exactly as the app sends it. */
function parseAuthorization(header: string | undefined): ParsedAuthorization | null {
  if (!header?.startsWith('Basic ')) return null;
  const parts = header.slice('Basic '.length).split(':');
  if (parts.length !== 3) return null;
  const [kind, selector = '', token = ''] = parts;
  if (kind !== 'std' && kind !== 'supervisor') return null;
  if (!SELECTOR.test(selector) || !TOKEN.test(token)) return null;
  return { kind, selector, token };
}

interface SessionRow {
  id: number;
  user_kind: UserKind;
  scope: SessionScope;
  user_id: number;
  token_hash: string;
  last_used_at: number;
}

const ASSOCIATION_OF: Record<UserKind, string> = {
  std: 'SELECT asso_id FROM students WHERE id = ?',
  supervisor: 'SELECT asso_id FROM supervisors WHERE id = ?',
};

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SessionRules {
  /** A session unused for this long, in ms, no longer signs anyone in. */
  idleMs: number;
  /** Sessions kept per user: a sign-in beyond this many removes the least recently used. */
  perUser: number;
}

export const DEFAULT_SESSION_RULES: SessionRules = { idleMs: 30 * DAY_MS, perUser: 10 };

/** A session's use is written at most this often: a write per request would tell little more. */
export const USE_RECORDED_EVERY_MS = 60_000;

/** The sessions of the database, under the rules, on the clock `now` (ms since 1970). */
export class Sessions {
  readonly #db: Db;
  readonly #rules: SessionRules;
  readonly #now: () => number;
  readonly #issue: (kind: UserKind, userId: number, device: DeviceInfo, scope: SessionScope) => Credentials;

  constructor(db: Db, rules: SessionRules, now: () => number = Date.now) {
    this.#db = db;
    this.#rules = rules;
    this.#now = now;
    this.#issue = writeTransaction(
      db,
      (kind: UserKind, userId: number, device: DeviceInfo, scope: SessionScope) => {
        const time = now();
        // Every sign-in sweeps out the expired sessions, so the table does not keep them.
        db.prepare<[number]>('DELETE FROM sessions WHERE last_used_at <= ?').run(time - rules.idleMs);
        // A device's token reaches whoever signed in on it last: a user who signed in there
        // before, or the same user in an earlier session, no longer gets its notifications.
        if (device.pushToken !== null) {
          db.prepare<[string]>('UPDATE sessions SET push_token = NULL WHERE push_token = ?').run(
            device.pushToken,
          );
        }
        const selector = randomBytes(16).toString('hex');
        const token = randomBytes(32).toString('base64url');
        db.prepare<[UserKind, number, string, string, string | null, number | null, number, SessionScope]>(
          `INSERT INTO sessions (user_kind, user_id, selector, token_hash, push_token, device, last_used_at, scope)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          kind,
          userId,
          selector,
          sha256(token).toString('hex'),
          device.pushToken,
          device.device,
          time,
          scope,
        );
        // Counted per scope: signing in to the panel does not sign a phone out.
        db.prepare<{ kind: UserKind; user: number; keep: number; scope: SessionScope }>(
          `DELETE FROM sessions WHERE user_kind = @kind AND user_id = @user AND scope = @scope AND id NOT IN (
           SELECT id FROM sessions WHERE user_kind = @kind AND user_id = @user AND scope = @scope
           ORDER BY last_used_at DESC, id DESC LIMIT @keep)`,
        ).run({ kind, user: userId, keep: rules.perUser, scope });
        return { selector, token };
      },
    );
  }

  /**
   * A new session of the user. The selector finds the session; the token proves it. Only the
   * token's hash is stored, so a copy of the database does not let anyone sign in.
   */
  issue(kind: UserKind, userId: number, device: DeviceInfo, scope: SessionScope = 'app'): Credentials {
    return this.#issue(kind, userId, device, scope);
  }

  /**
   * The push tokens of the user's sessions that still sign him in, oldest session first; a
   * session without one ('', '0' or NULL, as other writers may store it) is no device.
   */
  pushDevices(kind: UserKind, userId: number): PushDevice[] {
    return this.#db
      .prepare<[UserKind, number, number], PushDevice>(
        `SELECT push_token AS token, device FROM sessions
         WHERE user_kind = ? AND user_id = ? AND last_used_at > ?
           AND push_token IS NOT NULL AND push_token NOT IN ('', '0')
         ORDER BY id`,
      )
      .all(kind, userId, this.#now() - this.#rules.idleMs);
  }

  /** The session user of a valid header; null for anything else, including a user who no longer exists. */
  authenticate(header: string | undefined, scope: SessionScope = 'app'): SessionUser | null {
    const parsed = parseAuthorization(header);
    if (!parsed) return null;
    const session = this.#db
      .prepare<[string], SessionRow>(
        'SELECT id, user_kind, user_id, token_hash, last_used_at, scope FROM sessions WHERE selector = ?',
      )
      .get(parsed.selector);
    if (!session || session.user_kind !== parsed.kind || session.scope !== scope) return null;
    if (!timingSafeEqual(sha256(parsed.token), Buffer.from(session.token_hash, 'hex'))) return null;
    const time = this.#now();
    const unusedFor = time - session.last_used_at;
    if (unusedFor >= this.#rules.idleMs) return null;
    const user = this.#db
      .prepare<[number], { asso_id: number }>(ASSOCIATION_OF[session.user_kind])
      .get(session.user_id);
    if (!user) return null;
    if (unusedFor >= USE_RECORDED_EVERY_MS) {
      this.#db
        .prepare<[number, number]>('UPDATE sessions SET last_used_at = ? WHERE id = ?')
        .run(time, session.id);
    }
    return { kind: session.user_kind, userId: session.user_id, assoId: user.asso_id };
  }

  /** Ends the session the header names, when its token is right; a sign-out of the panel. */
  end(header: string | undefined, scope: SessionScope): void {
    const parsed = parseAuthorization(header);
    if (!parsed) return;
    const session = this.#db
      .prepare<[string, SessionScope], { id: number; token_hash: string }>(
        'SELECT id, token_hash FROM sessions WHERE selector = ? AND scope = ?',
      )
      .get(parsed.selector, scope);
    if (!session || !timingSafeEqual(sha256(parsed.token), Buffer.from(session.token_hash, 'hex'))) return;
    this.#db.prepare<[number]>('DELETE FROM sessions WHERE id = ?').run(session.id);
  }
}
