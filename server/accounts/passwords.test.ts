import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('accept the password they were made from and refuse any other', async () => {
    const stored = await hashPassword('كلمة سر 1');
    expect(await verifyPassword('كلمة سر 1', stored)).toBe(true);
    expect(await verifyPassword('كلمة سر 2', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('name their algorithm and parameters and never contain the password', async () => {
    const stored = await hashPassword('visible?');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(stored).not.toContain('visible');
  });

  it('differ for one password hashed twice (random salt)', async () => {
    const [first, second] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(first).not.toBe(second);
    expect(await verifyPassword('same', second)).toBe(true);
  });

  it('accept a password typed in another Unicode form', async () => {
    const stored = await hashPassword('caf\u00e9');
    expect(await verifyPassword('cafe\u0301', stored)).toBe(true);
  });

  it('check with the parameters stored in the hash', async () => {
    const stored = await hashPassword('old cost');
    // The same key derived at a lower cost must not pass as this hash.
    expect(await verifyPassword('old cost', stored.replace('$16384$', '$1024$'))).toBe(false);
  });

  it.each([
    '',
    'plain text',
    'scrypt$16384$8$1$$',
    '$2b$10$abcdefghijklmnopqrstuv',
    'scrypt$x$8$1$c2FsdA$a2V5',
  ])('refuse against the stored value %j, which is not a hash', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
