import { createStore, del, get, promisifyRequest, set, type UseStore } from 'idb-keyval';
import { toJsonText } from './json';
import type { KeyValueBatch, KeyValueStore } from './types';

/** About 5 ms of JSON.parse: many records are parsed in slices of this much text, with a pause between. */
const PARSE_SLICE_CHARS = 500_000;

/** The keys that start with `prefix`: from it up to the prefix with its last character raised. */
export function prefixRange(prefix: string): IDBKeyRange {
  const last = prefix.charCodeAt(prefix.length - 1);
  if (prefix === '' || last === 0xffff) return IDBKeyRange.lowerBound(prefix);
  const upper = prefix.slice(0, -1) + String.fromCharCode(last + 1);
  return IDBKeyRange.bound(prefix, upper, false, true);
}

const pause = () => new Promise<void>((resume) => setTimeout(resume, 0));

/**
 * IndexedDB, because localStorage's few megabytes do not hold a supervisor's
 * chat cache. Values are kept as JSON text so that they come back exactly as
 * the phone's store gives them (no Dates, no undefined members), and so that
 * reading many records can parse them a slice at a time instead of in one
 * long task.
 */
export class WebKeyValueStore implements KeyValueStore {
  private database: UseStore | undefined;

  constructor(private readonly databaseName = 'qamrox') {}

  async get(key: string): Promise<unknown> {
    const text = await get<string>(key, this.db());
    return text === undefined ? null : (JSON.parse(text) as unknown);
  }

  async set(key: string, value: unknown): Promise<void> {
    await set(key, toJsonText(value), this.db());
  }

  async remove(key: string): Promise<void> {
    await del(key, this.db());
  }

  async getPrefixed(prefix: string): Promise<[string, unknown][]> {
    const range = prefixRange(prefix);
    const [keys, texts] = await this.db()('readonly', (store) =>
      Promise.all([
        promisifyRequest(store.getAllKeys(range)),
        promisifyRequest(store.getAll(range) as IDBRequest<string[]>),
      ]),
    );
    const entries: [string, unknown][] = [];
    let parsed = 0;
    for (let i = 0; i < texts.length; i++) {
      const text = texts[i] as string;
      if (parsed > PARSE_SLICE_CHARS) {
        await pause();
        parsed = 0;
      }
      entries.push([String(keys[i]), JSON.parse(text)]);
      parsed += text.length;
    }
    return entries;
  }

  apply(batch: KeyValueBatch): Promise<void> {
    let texts: [string, string][];
    try {
      texts = (batch.set ?? []).map(([key, value]) => [key, toJsonText(value)]);
    } catch (error) {
      return Promise.reject(error);
    }
    // Called now, so that batches reach the database in the order they were applied.
    return this.db()('readwrite', (store) => {
      for (const prefix of batch.removePrefixes ?? []) store.delete(prefixRange(prefix));
      for (const key of batch.remove ?? []) store.delete(key);
      for (const [key, text] of texts) store.put(text, key);
      return promisifyRequest(store.transaction);
    }).then(() => undefined);
  }

  // Opened on first use: a browser without IndexedDB fails the call, not the start-up.
  private db(): UseStore {
    this.database ??= createStore(this.databaseName, 'keyval');
    return this.database;
  }
}
