import { toJsonText } from '../../platform/json';
import type { KeyValueBatch, KeyValueStore } from '../../platform/types';

const failure = (what: string) => Promise.reject(new Error(`fake store: ${what} failed`));

/** A Map of JSON texts, so values come back as copies, as from a real store. */
export class FakeKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private readonly failingReads = new Set<string>();
  private failingWrites = false;

  /** `get(key)`, and `getPrefixed` of a prefix of that key, reject until `failReads(key, false)`. */
  failReads(key: string, failing = true): this {
    if (failing) this.failingReads.add(key);
    else this.failingReads.delete(key);
    return this;
  }

  /** Every `set`, `remove` and `apply` rejects (and changes nothing) until `failWrites(false)`. */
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

  /** The keys stored now that start with `prefix`, sorted. */
  keysWith(prefix: string): string[] {
    return [...this.values.keys()].filter((key) => key.startsWith(prefix)).sort();
  }

  getPrefixed(prefix: string): Promise<[string, unknown][]> {
    if ([...this.failingReads].some((key) => key.startsWith(prefix))) return failure(`reading ${prefix}`);
    return Promise.resolve(this.keysWith(prefix).map((key) => [key, this.peek(key)]));
  }

  apply(batch: KeyValueBatch): Promise<void> {
    if (this.failingWrites) return failure('applying a batch');
    let texts: [string, string][];
    try {
      texts = (batch.set ?? []).map(([key, value]) => [key, toJsonText(value)]);
    } catch (error) {
      return Promise.reject(error);
    }
    for (const prefix of batch.removePrefixes ?? [])
      this.keysWith(prefix).forEach((key) => this.values.delete(key));
    for (const key of batch.remove ?? []) this.values.delete(key);
    for (const [key, text] of texts) this.values.set(key, text);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    if (this.failingWrites) return failure(`removing ${key}`);
    this.values.delete(key);
    return Promise.resolve();
  }
}
