import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { toJsonText } from './json';
import type { KeyValueStore } from './types';

/**
 * IndexedDB, because localStorage's few megabytes do not hold a supervisor's
 * chat cache. Values are kept as JSON text so that they come back exactly as
 * the phone's store gives them (no Dates, no undefined members).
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

  // Opened on first use: a browser without IndexedDB fails the call, not the start-up.
  private db(): UseStore {
    this.database ??= createStore(this.databaseName, 'keyval');
    return this.database;
  }
}
