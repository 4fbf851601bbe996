import type { CredentialStore } from '../../platform/types';

export class FakeCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  /** While true, every call rejects, as an unavailable keychain would. */
  failing = false;

  get(key: string): Promise<string | null> {
    return this.settle(() => this.values.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this.settle(() => void this.values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.settle(() => void this.values.delete(key));
  }

  private settle<T>(operation: () => T): Promise<T> {
    return this.failing
      ? Promise.reject(new Error('fake credential store failed'))
      : Promise.resolve(operation());
  }
}
