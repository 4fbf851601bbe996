import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../wire/records';
import { FakeKeyValueStore } from '../testing/fakes';
import { WebKeyValueStore } from '../platform/key-value.web';
import { ChatPersistence } from './chat-persistence';
import type { ChatStore } from './chat-store';
import { flush } from '../testing/fixtures';

const message = (id: number, msg = `m${id}`): ChatMessage => ({
  id,
  team_id: 0,
  by_std: 11,
  to_sup: 5,
  msg,
  time: '09:00',
  daylight: 'ص',
});

const sample = (): ChatStore => ({
  chats: { cs11: [message(1), message(2)], ct2: [] },
  countNew: { s11: 2, t2: 0 },
  total: 2,
});

let databases = 0;
const freshDatabase = () => `chat-records-${++databases}`;

/** What a new start on the same database reads. */
const reload = (name: string) => new ChatPersistence(new WebKeyValueStore(name)).load();

describe('chat records', () => {
  it('reads nothing from an empty store', async () => {
    expect(await reload(freshDatabase())).toBeNull();
  });

  it('converts the single record of earlier versions once, leaving out damaged entries', async () => {
    const name = freshDatabase();
    const store = new WebKeyValueStore(name);
    await store.set('chats', {
      chats: { cs11: [message(1), { id: 'x' }, message(2)], ct2: [], bad: 'not a list' },
      countNew: { s11: 2, t2: 0, s9: 'x' },
      total: 40,
    });
    expect(await new ChatPersistence(store).load()).toEqual(sample());
    await flush();
    expect(await store.get('chats')).toBeNull();
    expect(await reload(name)).toEqual(sample());
  });

  it('keeps appended messages, whole rewrites and removed conversations for the next start', async () => {
    const name = freshDatabase();
    const records = new ChatPersistence(new WebKeyValueStore(name));
    const chats = sample();
    records.replace(chats);
    chats.chats.cs11?.push(message(3));
    chats.chats.ct2?.push(message(4));
    chats.countNew.s11 = 3;
    records.append(chats, ['cs11', 'ct2']);
    chats.chats.cs11?.push(message(5));
    records.append(chats, ['cs11']);
    (chats.chats.cs11 as ChatMessage[])[0] = message(1, 'edited');
    records.rewrite(chats, ['cs11']);
    chats.chats.cs11?.push(message(6));
    records.append(chats, ['cs11']);
    delete chats.chats.ct2;
    records.rewrite(chats, ['ct2']);
    await flush();
    expect(await reload(name)).toEqual({ ...chats, total: 3 });
  });

  it('folds what merges appended into the conversation records after a start', async () => {
    const store = new FakeKeyValueStore();
    const records = new ChatPersistence(store);
    const chats = sample();
    records.replace(chats);
    for (let id = 3; id < 6; id++) {
      chats.chats.cs11?.push(message(id));
      records.append(chats, ['cs11']);
    }
    expect(store.keysWith('chats/+')).toHaveLength(3);
    const loaded = await new ChatPersistence(store).load();
    await flush();
    expect(store.keysWith('chats/')).toEqual(['chats/#totals', 'chats/cs11', 'chats/ct2']);
    expect(store.peek('chats/cs11')).toEqual(loaded?.chats.cs11);
    expect(loaded).toEqual(chats);
  });

  it('leaves out appended messages that do not continue the stored conversation', async () => {
    const store = new FakeKeyValueStore()
      .seed('chats/#totals', { countNew: {}, total: 0 })
      .seed('chats/cs11', [message(1)])
      .seed('chats/+1', {
        cs11: { from: 1, messages: [message(2)] },
        cs99: { from: 0, messages: [message(7)] },
      })
      .seed('chats/+2', { cs11: { from: 5, messages: [message(3)] } });
    expect((await new ChatPersistence(store).load())?.chats).toEqual({ cs11: [message(1), message(2)] });
  });

  it.each([
    ['without counters', { 'chats/cs11': [] }],
    ['with damaged counters', { 'chats/#totals': { countNew: 3 } }],
    ['as an old record without counters', { chats: { chats: {} } }],
  ])('refuses a cache %s', async (_name, seeded) => {
    const store = new FakeKeyValueStore();
    Object.entries(seeded).forEach(([key, value]) => store.seed(key, value));
    await expect(new ChatPersistence(store).load()).rejects.toThrow();
  });

  it('after a failed write, writes everything with the next one', async () => {
    const store = new FakeKeyValueStore();
    const records = new ChatPersistence(store);
    const chats = sample();
    records.replace(chats);
    store.failWrites();
    chats.chats.cs11?.push(message(3));
    records.append(chats, ['cs11']);
    await flush();
    store.failWrites(false);
    chats.chats.ct2?.push(message(4));
    records.append(chats, ['ct2']);
    expect(await new ChatPersistence(store).load()).toEqual(chats);
  });

  it('removes every chat record, of both layouts', async () => {
    const store = new FakeKeyValueStore().seed('chats', sample()).seed('users', {});
    const records = new ChatPersistence(store);
    records.replace(sample());
    records.append({ ...sample(), chats: { cs11: [message(1), message(2), message(3)] } }, ['cs11']);
    store.seed('chats', sample());
    records.removeAll();
    expect(store.keysWith('chats')).toEqual([]);
    expect(store.has('users')).toBe(true);
  });
});
