import { toJsonText } from '../json';
import type { KeyValueStore } from '../types';

const failure = (what: string) => Promise.reject(new Error(`fake store: ${what} failed`));

/** A Map of JSON texts, so values come back as copies, as from a real store. */
export class FakeKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private readonly failingReads = new Set<string>();
  private failingWrites = false;

  /** `get(key)` rejects until `failReads(key, false)`. */
  failReads(key: string, failing = true): this {
    if (failing) this.failingReads.add(key);
    else this.failingReads.delete(key);
    return this;
  }

  /** Every `set` and `remove` rejects (and changes nothing) until `failWrites(false)`. */
  failWrites(failing = true): this {
    this.failingWrites = failing;
    return this;
  }

  /** Puts a value in place without going through `set` (no failure, no await). */
  seed(key: string, value: unknown): this {
    this.values.set(key, toJsonText(value));
    return this;
  }

  /** What is stored now, as a copy; undefined when the key is absent. */
  peek(key: string): unknown {
    const text = this.values.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  get(key: string): Promise<unknown> {
    if (this.failingReads.has(key)) return failure(`reading ${key}`);
    const text = this.values.get(key);
    return Promise.resolve(text === undefined ? null : JSON.parse(text));
  }

  set(key: string, value: unknown): Promise<void> {
    if (this.failingWrites) return failure(`writing ${key}`);
    try {
      this.values.set(key, toJsonText(value));
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    if (this.failingWrites) return failure(`removing ${key}`);
    this.values.delete(key);
    return Promise.resolve();
  }
}
