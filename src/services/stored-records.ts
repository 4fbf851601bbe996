import type { UserRecord } from './records';
import type { Credentials } from '../../wire/records';
import { credentials, userInfo, userKind } from './user-decoders';
import { isObject } from './values';

// Stored records are outside input: they may come from an older version of
// the app or be damaged. Each is decoded before it is trusted.

export function decodeCredentials(value: unknown): Credentials | null {
  return credentials.decode(value) ?? null;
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
  const loginAs = userKind.decode(value.loginAs);
  const info = userInfo.decode(value.info);
  if (!loginAs || !info) return null;
  return { user: { loginAs, info }, legacyCredentials: decodeCredentials(value.app) };
}

export function withoutCredentials(user: UserRecord): StoredUser {
  const { app: _app, ...rest } = user;
  return rest;
}
