import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { WebKeyValueStore } from './key-value.web';
import { nativeKeyValueStore } from './key-value.native';
import { FakeKeyValueStore } from '../testing/fakes/key-value';
import type { KeyValueStore } from './types';

const preferences = vi.hoisted(() => new Map<string, string>());
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void preferences.set(key, value),
    remove: async ({ key }: { key: string }) => void preferences.delete(key),
    keys: async () => ({ keys: [...preferences.keys()] }),
  },
}));

let databases = 0;
const stores: [string, () => KeyValueStore][] = [
  ['web', () => new WebKeyValueStore(`kv-test-${++databases}`)],
  ['fake', () => new FakeKeyValueStore()],
  [
    'native',
    () => {
      preferences.clear();
      return nativeKeyValueStore;
    },
  ],
];

const values: [string, unknown][] = [
  ['object', { asso_id: 7, name: 'جمعية', tags: ['a', 'b'], nested: { ok: true, none: null } }],
  ['array', [1, '2', { three: 3 }]],
  ['string', 'نص'],
  ['number', 0],
  ['boolean', false],
  ['null', null],
];

describe.each(stores)('%s key-value store', (_kind, makeStore) => {
  it.each(values)('gives back a stored %s', async (_name, value) => {
    const store = makeStore();
    await store.set('data', value);
    expect(await store.get('data')).toEqual(value);
  });

  it('gives null for a key never written, and after a remove', async () => {
    const store = makeStore();
    expect(await store.get('never')).toBeNull();
    await store.set('users', { id: 1 });
    await store.remove('users');
    expect(await store.get('users')).toBeNull();
  });

  it('keeps a copy, not the caller’s object', async () => {
    const store = makeStore();
    const value = { list: [1] };
    await store.set('chats', value);
    value.list.push(2);
    expect(await store.get('chats')).toEqual({ list: [1] });
  });

  it('drops what JSON drops, as on the other platform', async () => {
    const store = makeStore();
    const when = new Date();
    await store.set('data', { when, gone: undefined });
    expect(await store.get('data')).toEqual({ when: when.toISOString() });
  });

  it('refuses a value JSON cannot hold', async () => {
    await expect(makeStore().set('data', undefined)).rejects.toThrow(TypeError);
    await expect(makeStore().apply({ set: [['data', () => 1]] })).rejects.toThrow(TypeError);
  });

  it('applies a batch as if its removals came first, and reads records by prefix', async () => {
    const store = makeStore();
    await store.apply({
      set: [
        ['chats', 1],
        ['chats/a', 2],
        ['chats/b', 3],
        ['chatsX', 4],
        ['data', 5],
      ],
    });
    await store.apply({ removePrefixes: ['chats/'], remove: ['chats'], set: [['chats/b', { v: 6 }]] });
    const sorted = (entries: [string, unknown][]) => entries.sort(([a], [b]) => a.localeCompare(b));
    expect(sorted(await store.getPrefixed('chats'))).toEqual([
      ['chats/b', { v: 6 }],
      ['chatsX', 4],
    ]);
    expect(await store.get('data')).toBe(5);
    await store.apply({ removePrefixes: ['chats'] });
    expect(await store.getPrefixed('chats')).toEqual([]);
  });
});

describe('web key-value store', () => {
  it('refuses a whole batch when one of its values cannot be stored', async () => {
    const store = new WebKeyValueStore('kv-batch');
    await store.set('kept', 1);
    await expect(
      store.apply({
        remove: ['kept'],
        set: [
          ['x', 1],
          ['y', 2n],
        ],
      }),
    ).rejects.toThrow(TypeError);
    expect([await store.get('kept'), await store.get('x')]).toEqual([1, null]);
  });

  it('keeps values for a new instance on the same database', async () => {
    await new WebKeyValueStore('kv-shared').set('data', { v: 1.1 });
    expect(await new WebKeyValueStore('kv-shared').get('data')).toEqual({ v: 1.1 });
    expect(await new WebKeyValueStore('kv-other').get('data')).toBeNull();
  });
});
