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

describe('hashing that is abandoned or idle', () => {
  const hashing = bulkHashing(2, 300);
  afterAll(() => hashing.close());

  it('drops what waits once its signal aborts, and leaves the other hashing alone', async () => {
    const leaving = new AbortController();
    const abandoned = hashing.hashAll(
      Array.from({ length: 60 }, (_, index) => `left-${index}`),
      (done) => {
        if (done === 3) leaving.abort(new Error('left'));
      },
      leaving.signal,
    );
    const kept = hashing.hashAll(['kept-1', 'kept-2']);
    await expect(abandoned).rejects.toThrow('left');
    expect(await kept).toHaveLength(2);
    await expect.poll(() => hashing.stats().busy).toBe(0);
    // The three done, the two kept, and at most one begun on each thread before the abort.
    expect(hashing.stats().hashed).toBeLessThanOrEqual(3 + 2 + 2);
    expect(hashing.stats().waiting).toBe(0);
    await expect(hashing.hashAll(['late'], undefined, leaving.signal)).rejects.toThrow('left');
  });

  it('lets its workers go once idle, and starts them again on demand', async () => {
    await hashing.hashAll(['a1', 'a2', 'a3', 'a4']);
    expect(hashing.stats().threads).toBe(2);
    await expect.poll(() => hashing.stats().threads, { timeout: 3000 }).toBe(0);
    const [hash] = await hashing.hashAll(['again']);
    expect(await verifyPassword('again', hash as string)).toBe(true);
    expect(hashing.stats().threads).toBe(1);
  });
});
