import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';
import type { CredentialStore } from './types';

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_ENTRY = 'aes-key';
const entryName = (key: string) => `secret:${key}`;
const encoder = new TextEncoder();

/**
 * Secrets sealed with AES-GCM under a key that WebCrypto creates
 * non-extractable: IndexedDB keeps the key object, but no script can read its
 * bytes, so what lands on disk is ciphertext that only this origin can open.
 */
export class WebCredentialStore implements CredentialStore {
  private database: UseStore | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly databaseName = 'qamrox-credentials') {}

  async get(key: string): Promise<string | null> {
    const sealed = await get<SealedSecret>(entryName(key), this.db());
    if (sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      // The name is authenticated too, so a sealed value moved to another name does not open.
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this.cryptoKey(),
      encoder.encode(value),
    );
    await set(entryName(key), { iv, data } satisfies SealedSecret, this.db());
  }

  async remove(key: string): Promise<void> {
    await del(entryName(key), this.db());
  }

  private db(): UseStore {
    this.database ??= createStore(this.databaseName, 'secrets');
    return this.database;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined; // let the next call try again
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await get<CryptoKey>(KEY_ENTRY, this.db());
    if (stored) return stored;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key in the meantime; the first one stored wins.
    await update<CryptoKey>(KEY_ENTRY, (current) => current ?? candidate, this.db());
    const winner = await get<CryptoKey>(KEY_ENTRY, this.db());
    if (!winner) throw new Error('the encryption key was not kept');
    return winner;
  }
}
