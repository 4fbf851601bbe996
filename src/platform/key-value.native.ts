import { Preferences } from '@capacitor/preferences';
import { toJsonText } from './json';
import type { KeyValueBatch, KeyValueStore } from './types';

async function prefixedKeys(prefixes: string[]): Promise<string[]> {
  if (prefixes.length === 0) return [];
  const { keys } = await Preferences.keys();
  return keys.filter((key) => prefixes.some((prefix) => key.startsWith(prefix)));
}

async function applyBatch(batch: KeyValueBatch, texts: Map<string, string>): Promise<void> {
  const removals = new Set([...(await prefixedKeys(batch.removePrefixes ?? [])), ...(batch.remove ?? [])]);
  await Promise.all([...texts].map(([key, value]) => Preferences.set({ key, value })));
  const stale = [...removals].filter((key) => !texts.has(key));
  await Promise.all(stale.map((key) => Preferences.remove({ key })));
}

// Preferences has no transactions: batches run one after the other, so that a
// later batch (a sign-out's removals) never lands between the steps of an earlier one.
let queue: Promise<unknown> = Promise.resolve();

export const nativeKeyValueStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value === null ? null : (JSON.parse(value) as unknown);
  },
  async set(key, value) {
    await Preferences.set({ key, value: toJsonText(value) });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async getPrefixed(prefix) {
    const keys = await prefixedKeys([prefix]);
    const texts = await Promise.all(keys.map(async (key) => (await Preferences.get({ key })).value));
    const entries: [string, unknown][] = [];
    // A key removed since it was listed has no value any more.
    texts.forEach((text, i) => text !== null && entries.push([keys[i] as string, JSON.parse(text)]));
    return entries;
  },
  apply(batch) {
    let texts: Map<string, string>;
    try {
      texts = new Map((batch.set ?? []).map(([key, value]) => [key, toJsonText(value)]));
    } catch (error) {
      return Promise.reject(error);
    }
    const run = queue.then(() => applyBatch(batch, texts));
    queue = run.catch(() => undefined);
    return run;
  },
} satisfies KeyValueStore;
