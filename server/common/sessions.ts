import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Credentials, UserKind } from '../../wire/records.ts';
import type { WebPushSubscription } from '../../wire/web-push.ts';
import type { Db } from '../sql/db.ts';
import { DAY_MS } from './clock.ts';

/** Who a request acts for, once its Authorization header has been checked. */
export interface SessionUser {
  kind: UserKind;
  userId: number;
  assoId: number;
}

/** What a session signs in: the app, or the control panel. */
export type SessionScope = 'app' | 'panel';

/** A phone to deliver to: the push token of one live session of the recipient. */
export interface PhoneDevice {
  /** The registration id the app sent at sign-in; a secret, never written to the log. */
  token: string;
  /** 1 Android, 2 any other platform; null when the sign-in did not say. */
  device: 1 | 2 | null;
}

/** A browser to deliver to: the Web Push subscription of one live session of the recipient. */
export interface BrowserDevice {
  /** As the web app handed it over; its address and keys are secrets, never written to the log. */
  subscription: WebPushSubscription;
}

export type PushDevice = PhoneDevice | BrowserDevice;

interface PushDeviceRow {
  token: string | null;
  device: 1 | 2 | null;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
}

/** What other writers of the database may store for "no token". */
const isToken = (token: string | null): token is string => token !== null && token !== '' && token !== '0';

export interface DeviceInfo {
  /** The push registration id, or null when the device has none. */
  pushToken: string | null;
  device: 1 | 2 | null;
}

/** Takes the Web Push subscription at `endpoint` from every session that holds it. */
async function clearWebPush(db: Db, endpoint: string): Promise<void> {
  await db.run(
    `UPDATE sessions SET web_push_endpoint = NULL, web_push_p256dh = NULL, web_push_auth = NULL
     WHERE web_push_endpoint = ?`,
    [endpoint],
  );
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

export interface SessionRules {
  /** A session unused for this long, in ms, no longer signs anyone in. */
  idleMs: number;
  /** Sessions kept per user: a sign-in beyond this many removes the least recently used. */
  perUser: number;
}

export const DEFAULT_SESSION_RULES: SessionRules = { idleMs: 30 * DAY_MS, perUser: 10 };

/** A session's use is written at most this often: a write per request would tell little more. */
export const USE_RECORDED_EVERY_MS = 60_000;

/** Told of a session that `revoke` ended: its user and the header that carried its credentials. */
export type RevokeListener = (user: SessionUser, authorization: string) => void;

/** The sessions of the database, under the rules, on the clock `now` (ms since 1970). */
export class Sessions {
  readonly #db: Db;
  readonly #rules: SessionRules;
  readonly #now: () => number;
  readonly #revokeListeners: RevokeListener[] = [];

  constructor(db: Db, rules: SessionRules, now: () => number = Date.now) {
    this.#db = db;
    this.#rules = rules;
    this.#now = now;
  }

  /**
   * A new session of the user. The selector finds the session; the token proves it. Only the
   * token's hash is stored, so a copy of the database does not let anyone sign in.
   */
  issue(
    kind: UserKind,
    userId: number,
    device: DeviceInfo,
    scope: SessionScope = 'app',
  ): Promise<Credentials> {
    const rules = this.#rules;
    return this.#db.transaction(async (tx) => {
      const time = this.#now();
      // Every sign-in sweeps out the expired sessions, so the table does not keep them.
      await tx.run('DELETE FROM sessions WHERE last_used_at <= ?', [time - rules.idleMs]);
      // A device's token reaches whoever signed in on it last: a user who signed in there
      // before, or the same user in an earlier session, no longer gets its notifications.
      if (device.pushToken !== null) {
        await tx.run('UPDATE sessions SET push_token = NULL WHERE push_token = ?', [device.pushToken]);
      }
      const selector = randomBytes(16).toString('hex');
      const token = randomBytes(32).toString('base64url');
      await tx.run(
        `INSERT INTO sessions (user_kind, user_id, selector, token_hash, push_token, device, last_used_at, scope)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [kind, userId, selector, sha256(token).toString('hex'), device.pushToken, device.device, time, scope],
      );
      // Counted per scope: signing in to the panel does not sign a phone out.
      await tx.run(
        `DELETE FROM sessions WHERE user_kind = @kind AND user_id = @user AND scope = @scope AND id NOT IN (
           SELECT id FROM sessions WHERE user_kind = @kind AND user_id = @user AND scope = @scope
           ORDER BY last_used_at DESC, id DESC LIMIT @keep)`,
        { kind, user: userId, keep: rules.perUser, scope },
      );
      return { selector, token };
    });
  }

  /**
   * The push tokens and Web Push subscriptions of the user's sessions that still sign him in,
   * oldest session first; a session without either (a token '', '0' or NULL, as other writers
   * may store it) is no device.
   */
  async pushDevices(kind: UserKind, userId: number): Promise<PushDevice[]> {
    const rows = await this.#db.all<PushDeviceRow>(
      `SELECT push_token AS token, device, web_push_endpoint AS endpoint, web_push_p256dh AS p256dh,
              web_push_auth AS auth
       FROM sessions
       WHERE user_kind = ? AND user_id = ? AND last_used_at > ?
         AND ((push_token IS NOT NULL AND push_token NOT IN ('', '0')) OR web_push_endpoint IS NOT NULL)
       ORDER BY id`,
      [kind, userId, this.#now() - this.#rules.idleMs],
    );
    return rows.flatMap(({ token, device, endpoint, p256dh, auth }): PushDevice[] => [
      ...(isToken(token) ? [{ token, device }] : []),
      ...(endpoint !== null && p256dh !== null && auth !== null
        ? [{ subscription: { endpoint, keys: { p256dh, auth } } }]
        : []),
    ]);
  }

  /**
   * Keeps the browser's subscription with the session of a valid header of the user kind, in
   * place of any it had; the subscription reaches whoever handed it over last, so it is taken
   * from every other session. False, keeping nothing, when the header signs nobody of that kind in.
   */
  async keepWebPush(
    header: string | undefined,
    kind: UserKind,
    subscription: WebPushSubscription,
  ): Promise<boolean> {
    const parsed = parseAuthorization(header);
    const user = await this.authenticate(header);
    if (!parsed || user?.kind !== kind) return false;
    const { endpoint, keys } = subscription;
    await this.#db.transaction(async (tx) => {
      await clearWebPush(tx, endpoint);
      await tx.run(
        'UPDATE sessions SET web_push_endpoint = ?, web_push_p256dh = ?, web_push_auth = ? WHERE selector = ?',
        [endpoint, keys.p256dh, keys.auth, parsed.selector],
      );
    });
    return true;
  }

  /** Clears a push token that its service reports gone from every session that holds it. */
  async forgetPushToken(token: string): Promise<void> {
    await this.#db.run('UPDATE sessions SET push_token = NULL WHERE push_token = ?', [token]);
  }

  /** Clears a Web Push subscription that its push service reports gone, by its address. */
  forgetWebPush(endpoint: string): Promise<void> {
    return clearWebPush(this.#db, endpoint);
  }

  /**
   * The session user of a valid header of a session of the scope; null for anything else,
   * including a user who no longer exists or is archived.
   */
  async authenticate(header: string | undefined, scope: SessionScope = 'app'): Promise<SessionUser | null> {
    const parsed = parseAuthorization(header);
    if (!parsed) return null;
    // The session and its user's association in one look-up; no association: the user is gone,
    // or archived, whose sessions a late request of his must not outlive.
    const session = await this.#db.get<SessionRow & { asso_id: number | null }>(
      `SELECT s.id, s.user_kind, s.scope, s.user_id, s.token_hash, s.last_used_at,
              COALESCE(st.asso_id, su.asso_id) AS asso_id
       FROM sessions s
       LEFT JOIN students st ON s.user_kind = 'std' AND st.id = s.user_id AND st.archived_at IS NULL
       LEFT JOIN supervisors su ON s.user_kind = 'supervisor' AND su.id = s.user_id AND su.archived_at IS NULL
       WHERE s.selector = ?`,
      [parsed.selector],
    );
    if (!session || session.user_kind !== parsed.kind || session.scope !== scope) return null;
    if (!timingSafeEqual(sha256(parsed.token), Buffer.from(session.token_hash, 'hex'))) return null;
    const time = this.#now();
    const unusedFor = time - session.last_used_at;
    if (unusedFor >= this.#rules.idleMs) return null;
    const assoId = session.asso_id;
    if (assoId === null) return null;
    if (unusedFor >= USE_RECORDED_EVERY_MS) {
      await this.#db.run('UPDATE sessions SET last_used_at = ? WHERE id = ?', [time, session.id]);
    }
    return { kind: session.user_kind, userId: session.user_id, assoId };
  }

  /**
   * Ends the session of a valid header of the user kind and scope: its credentials, and any copy
   * of them, no longer sign anyone in. The user's other sessions stay. False, ending nothing, when
   * the header signs nobody of that kind in there.
   */
  async revoke(header: string | undefined, kind: UserKind, scope: SessionScope = 'app'): Promise<boolean> {
    const parsed = parseAuthorization(header);
    const user = await this.authenticate(header, scope);
    if (!parsed || header === undefined || user?.kind !== kind) return false;
    await this.#db.run('DELETE FROM sessions WHERE selector = ?', [parsed.selector]);
    for (const listener of this.#revokeListeners) listener(user, header);
    return true;
  }

  /**
   * Calls `listener` for each session that `revoke` ends, once it has ended: what this process
   * holds for the session (its live channels) can end with it, not at its next check.
   */
  whenRevoked(listener: RevokeListener): void {
    this.#revokeListeners.push(listener);
  }
}
