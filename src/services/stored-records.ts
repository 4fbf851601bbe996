import type { AccountSnapshot, Credentials, UserRecord } from '../../wire/records';
import { isObject } from './values';

// Stored records are outside input: they may come from an older version of
// the app or be damaged. Each is checked before it is trusted.

export function decodeCredentials(value: unknown): Credentials | null {
  if (!isObject(value)) return null;
  const { selector, token } = value;
  if (typeof selector !== 'string' || typeof token !== 'string') return null;
  return { selector, token };
}

/** The part of a `UserRecord` kept under "users": everything but the credentials. */
export type StoredUser = Omit<UserRecord, 'app'>;

/**
 * Reads the "users" value. `legacyCredentials` is set when the value still
 * carries `app` itself, as older versions stored it.
 */
export function decodeStoredUser(
  value: unknown,
): { user: StoredUser; legacyCredentials: Credentials | null } | null {
  if (!isObject(value)) return null;
  const { loginAs, info } = value;
  if (loginAs !== 'std' && loginAs !== 'supervisor') return null;
  if (!isObject(info) || info.id === undefined) return null;
  const { app, ...rest } = value;
  return { user: rest as unknown as StoredUser, legacyCredentials: decodeCredentials(app) };
}

export function withoutCredentials(user: UserRecord): StoredUser {
  const { app: _app, ...rest } = user;
  return rest;
}

export function decodeSnapshot(value: unknown): AccountSnapshot | null {
  if (!isObject(value) || value.valid !== true || !isObject(value.data)) return null;
  return value as unknown as AccountSnapshot;
}
