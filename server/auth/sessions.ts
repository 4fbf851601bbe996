import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Credentials, UserKind } from '../../wire/records.ts';
import type { Db } from '../db.ts';

/** Who a request acts for, once its Authorization header has been checked. */
export interface SessionUser {
  kind: UserKind;
  userId: number;
  assoId: number;
}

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

/**
 * The selector finds the session; the token proves it. Only the token's hash is
 * stored, so a copy of the database does not let anyone sign in.
 */
export function issueSession(db: Db, kind: UserKind, userId: number, device: DeviceInfo): Credentials {
  const selector = randomBytes(16).toString('hex');
  const token = randomBytes(32).toString('base64url');
  db.prepare<[UserKind, number, string, string, string | null, number | null]>(
    `INSERT INTO sessions (user_kind, user_id, selector, token_hash, push_token, device)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(kind, userId, selector, sha256(token).toString('hex'), device.pushToken, device.device);
  return { selector, token };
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
  user_kind: UserKind;
  user_id: number;
  token_hash: string;
}

const ASSOCIATION_OF: Record<UserKind, string> = {
  std: 'SELECT asso_id FROM students WHERE id = ?',
  supervisor: 'SELECT asso_id FROM supervisors WHERE id = ?',
};

/** The session user of a valid header; null for anything else, including a user who no longer exists. */
export function authenticate(db: Db, header: string | undefined): SessionUser | null {
  const parsed = parseAuthorization(header);
  if (!parsed) return null;
  const session = db
    .prepare<[string], SessionRow>('SELECT user_kind, user_id, token_hash FROM sessions WHERE selector = ?')
    .get(parsed.selector);
  if (!session || session.user_kind !== parsed.kind) return null;
  if (!timingSafeEqual(sha256(parsed.token), Buffer.from(session.token_hash, 'hex'))) return null;
  const user = db
    .prepare<[number], { asso_id: number }>(ASSOCIATION_OF[session.user_kind])
    .get(session.user_id);
  return user ? { kind: session.user_kind, userId: session.user_id, assoId: user.asso_id } : null;
}
