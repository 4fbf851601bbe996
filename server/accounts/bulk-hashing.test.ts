import { afterAll, describe, expect, it } from 'vitest';
import { bulkHashing } from './bulk-hashing.ts';
import { verifyPassword } from './passwords.ts';

describe('hashing many passwords on worker threads', () => {
  const hashing = bulkHashing(3);
  afterAll(() => hashing.close());

  it('stores the form sign-in verifies, one salt each, in the order given, and tells its progress', async () => {
    const passwords = ['abc12345', 'كلمة سر', 'abc12345', 'e\u0301te'];
    const seen: number[] = [];
    const hashes = await hashing.hashAll(passwords, (done) => seen.push(done));
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(new Set(hashes).size).toBe(4);
    for (const [index, password] of passwords.entries()) {
      expect(await verifyPassword(password, hashes[index] as string)).toBe(true);
    }
    // Typed in the other Unicode form, the same password.
    expect(await verifyPassword('\u00e9te', hashes[3] as string)).toBe(true);
    expect(await verifyPassword('abc12346', hashes[0] as string)).toBe(false);
  });
});
