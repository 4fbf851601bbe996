// Supervisor actions carried out once per action key. The app keeps an action that found no
// connection, or whose answer was lost, and sends it again later with the key it was given when
// it was made (the body's `action_key`); the first request under a key is carried out and its
// answer kept, and every repeat is given that answer and changes nothing.
import { createHash } from 'node:crypto';
import { SEND_KEY_PATTERN } from '../../wire/paths.ts';
import type { ActionAnswer } from '../../wire/records.ts';
import type { Db } from '../sql/db.ts';
import { refused } from './answers.ts';
import { MSG } from './messages.ts';
import type { SessionUser } from './sessions.ts';

/** The body member that carries the key; a request without it is carried out every time. */
export const ACTION_KEY_MEMBER = 'action_key';

/** An action as it was asked for: its name, its key, and what tells one request from another. */
export interface KeyedAction {
  action: string;
  /** Null without a key, or with a malformed one: ignored, as a server without keys would. */
  key: string | null;
  /** A digest of the request without its key; empty without a key. */
  digest: string;
}

/** The same value with the members of every object in the order of their names. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value as Record<string, unknown>).filter(
    ([name]) => name !== ACTION_KEY_MEMBER,
  );
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return Object.fromEntries(entries.map(([name, member]) => [name, canonical(member)]));
}

/** The action key of a request body (16 to 64 letters, digits, `-` or `_`), and the digest of the rest. */
export function keyedAction(action: string, body: unknown): KeyedAction {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[ACTION_KEY_MEMBER] : null;
  if (typeof value !== 'string' || !SEND_KEY_PATTERN.test(value)) return { action, key: null, digest: '' };
  const digest = createHash('sha256')
    .update(JSON.stringify(canonical(body)))
    .digest('hex');
  return { action, key: value, digest };
}

interface StoredAnswer {
  action: string;
  request_digest: string;
  answer: string;
}

/**
 * Carries out `work` once per user and key, within the caller's transaction, so that the action
 * and its key are stored together or not at all (a repeat sent while the first is being carried
 * out waits on SQLite, and on PostgreSQL is run again after the conflict, finding the key). The
 * answer kept is the first one, a refusal too: a repeat learns what the first request learned.
 * Another request under a key the user has used is refused and changes nothing: answering the
 * first one's answer would tell the app that this one was carried out.
 */
export async function answerOnce<TMembers>(
  tx: Db,
  user: SessionUser,
  keyed: KeyedAction,
  work: () => Promise<ActionAnswer<TMembers>>,
): Promise<ActionAnswer<TMembers>> {
  const { key } = keyed;
  if (key === null) return work();
  const stored = await tx.get<StoredAnswer>(
    `SELECT action, request_digest, answer FROM action_keys
     WHERE user_kind = ? AND user_id = ? AND action_key = ?`,
    [user.kind, user.userId, key],
  );
  if (stored) {
    if (stored.action !== keyed.action || stored.request_digest !== keyed.digest) {
      return refused(MSG.actionKeyTaken);
    }
    // Written by this server from an answer of this action: it is that answer.
    return JSON.parse(stored.answer) as ActionAnswer<TMembers>;
  }
  const answer = await work();
  await tx.run(
    `INSERT INTO action_keys (user_kind, user_id, action_key, action, request_digest, answer)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [user.kind, user.userId, key, keyed.action, keyed.digest, JSON.stringify(answer)],
  );
  return answer;
}
