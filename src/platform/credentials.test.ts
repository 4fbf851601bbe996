import 'fake-indexeddb/auto';
import { createStore, entries, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { WebCredentialStore } from './credentials.web';

let databases = 0;
const freshName = () => `credentials-test-${++databases}`;
const secret = '{"selector":"sel-123","token":"tok-صقر-456"}';
const raw = (databaseName: string) => createStore(databaseName, 'secrets');

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let i = 0; i < needle.length; i++) if (haystack[start + i] !== needle[i]) continue outer;
    return true;
  }
  return false;
}

describe('web credential store', () => {
  it.each([
    ['credentials JSON', secret],
    ['empty text', ''],
    ['Arabic text', 'كلمة السر'],
  ])('gives back stored %s', async (_name, value) => {
    const store = new WebCredentialStore(freshName());
    await store.set('app', value);
    expect(await store.get('app')).toBe(value);
  });

  it('gives null for a name never written', async () => {
    expect(await new WebCredentialStore(freshName()).get('app')).toBeNull();
  });

  it('stores neither the secret nor an exportable key', async () => {
    const name = freshName();
    await new WebCredentialStore(name).set('app', secret);
    const plain = new TextEncoder().encode(secret);
    const stored = await entries(raw(name));
    expect(stored.map(([key]) => key).sort()).toEqual(['aes-key', 'secret:app']);
    for (const [, value] of stored) {
      expect(JSON.stringify(value)).not.toContain('tok-');
      if (value instanceof CryptoKey) {
        expect(value.extractable).toBe(false);
        await expect(crypto.subtle.exportKey('raw', value)).rejects.toThrow();
      } else {
        const { data } = value as { data: ArrayBuffer };
        expect(containsBytes(new Uint8Array(data), plain)).toBe(false);
      }
    }
  });

  it('uses a fresh IV each time, so equal secrets do not look equal', async () => {
    const name = freshName();
    const store = new WebCredentialStore(name);
    await store.set('a', secret);
    await store.set('b', secret);
    const [a, b] = await Promise.all(['secret:a', 'secret:b'].map((key) => get(key, raw(name))));
    expect(a.iv).not.toEqual(b.iv);
  });

  it('survives a new instance (a reload), and a remove is lasting', async () => {
    const name = freshName();
    await new WebCredentialStore(name).set('app', secret);
    const reloaded = new WebCredentialStore(name);
    expect(await reloaded.get('app')).toBe(secret);
    await reloaded.remove('app');
    expect(await reloaded.get('app')).toBeNull();
    expect(await new WebCredentialStore(name).get('app')).toBeNull();
  });

  it('replaces a value', async () => {
    const store = new WebCredentialStore(freshName());
    await store.set('app', 'old');
    await store.set('app', 'new');
    expect(await store.get('app')).toBe('new');
  });

  it('two tabs starting at once end up sharing one key', async () => {
    const name = freshName();
    const first = new WebCredentialStore(name);
    const second = new WebCredentialStore(name);
    await Promise.all([first.set('a', 'from first'), second.set('b', 'from second')]);
    const third = new WebCredentialStore(name);
    expect([await third.get('a'), await third.get('b')]).toEqual(['from first', 'from second']);
  });

  it.each([
    [
      'tampered ciphertext',
      async (name: string) => {
        const sealed = await get(`secret:app`, raw(name));
        const bytes = new Uint8Array(sealed.data);
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        await set('secret:app', sealed, raw(name));
      },
    ],
    [
      'a sealed value moved to this name',
      async (name: string) => {
        const other = new WebCredentialStore(name);
        await other.set('other', 'someone else');
        await set('secret:app', await get('secret:other', raw(name)), raw(name));
      },
    ],
  ])('refuses %s', async (_case, tamper) => {
    const name = freshName();
    const store = new WebCredentialStore(name);
    await store.set('app', secret);
    await tamper(name);
    await expect(store.get('app')).rejects.toThrow();
  });
});
