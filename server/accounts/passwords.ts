import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// N = 2^14, r = 8, p = 1: scrypt's interactive-login cost (about 16 MB, tens of ms).
const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// Room for the stored cost to be raised later without changing the format.
const MAX_MEMORY = 256 * 1024 * 1024;

// scrypt$N$r$p$salt$key, salt and key in base64url: each hash carries its own parameters.
const STORED_FORM = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([\w-]+)\$([\w-]+)$/;

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  // One password typed on two keyboards may arrive in two Unicode forms.
  const normalised = password.normalize('NFC');
  return new Promise((resolve, reject) => {
    scrypt(normalised, salt, keyLength, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** What a new hash takes: for hashing on other threads, which must store the same form. */
export const NEW_HASH = { cost: COST, keyLength: KEY_LENGTH, saltLength: SALT_LENGTH, maxMemory: MAX_MEMORY };

/** The stored form of a key derived from the NFC form of a password with NEW_HASH's cost. */
export function storedHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  return storedHash(salt, await derive(password, salt, KEY_LENGTH, COST));
}

/** False for a wrong password and for a stored value that is not a hash of this form. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = STORED_FORM.exec(stored);
  if (!match) return false;
  const [, N, r, p, salt, key] = match;
  const expected = Buffer.from(key ?? '', 'base64url');
  if (expected.length === 0) return false;
  const actual = await derive(password, Buffer.from(salt ?? '', 'base64url'), expected.length, {
    N: Number(N),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}
