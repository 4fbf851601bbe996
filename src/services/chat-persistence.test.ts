import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../wire/records';
import { FakeKeyValueStore } from '../testing/fakes';
import { WebKeyValueStore } from '../platform/key-value.web';
import type { KeyValueStore } from '../platform/types';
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

const OWNER = 'std-11';
/** The records of the owner, as a window of the app signed in as him reads and writes them. */
const recordsOf = (store: KeyValueStore, owner: string | null = OWNER) =>
  new ChatPersistence(store, () => owner);
/** What a new start on the same database (or store) reads. */
const reload = (database: string | KeyValueStore) =>
  recordsOf(typeof database === 'string' ? new WebKeyValueStore(database) : database).load();
const key = (name: string) => `chats/${OWNER}/${name}`;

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
    expect(await recordsOf(store).load()).toEqual(sample());
    await flush();
    expect(await store.get('chats')).toBeNull();
    expect(await reload(name)).toEqual(sample());
  });

  it('keeps appended messages, whole rewrites and removed conversations for the next start', async () => {
    const name = freshDatabase();
    const records = recordsOf(new WebKeyValueStore(name));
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
    const records = recordsOf(store);
    const chats = sample();
    records.replace(chats);
    for (let id = 3; id < 6; id++) {
      chats.chats.cs11?.push(message(id));
      records.append(chats, ['cs11']);
    }
    await flush();
    expect(store.keysWith(key('+'))).toHaveLength(3);
    const loaded = await recordsOf(store).load();
    await flush();
    expect(store.keysWith('chats/')).toEqual([key('#totals'), key('cs11'), key('ct2')]);
    expect(store.peek(key('cs11'))).toEqual(loaded?.chats.cs11);
    expect(loaded).toEqual(chats);
  });

  it('takes over the records of the previous layout, leaving out appended messages that do not continue a conversation', async () => {
    const store = new FakeKeyValueStore()
      .seed('chats/#totals', { countNew: {}, total: 0 })
      .seed('chats/cs11', [message(1)])
      .seed('chats/+1', {
        cs11: { from: 1, messages: [message(2)] },
        cs99: { from: 0, messages: [message(7)] },
      })
      .seed('chats/+2', { cs11: { from: 5, messages: [message(3)] } });
    expect((await recordsOf(store).load())?.chats).toEqual({ cs11: [message(1), message(2)] });
    await flush();
    expect(store.keysWith('chats')).toEqual([key('#totals'), key('cs11')]);
  });

  it.each([
    ['without counters', { [key('cs11')]: [] }],
    ['with damaged counters', { [key('#totals')]: { countNew: 3 } }],
    ['of the previous layout without counters', { 'chats/cs11': [] }],
    ['as an old record without counters', { chats: { chats: {} } }],
  ])('refuses a cache %s', async (_name, seeded) => {
    const store = new FakeKeyValueStore();
    Object.entries(seeded).forEach(([key, value]) => store.seed(key, value));
    await expect(recordsOf(store).load()).rejects.toThrow();
  });

  it('after a failed write, writes everything with the next one', async () => {
    const store = new FakeKeyValueStore();
    const records = recordsOf(store);
    const chats = sample();
    records.replace(chats);
    await flush();
    store.failWrites();
    chats.chats.cs11?.push(message(3));
    records.append(chats, ['cs11']);
    await flush();
    store.failWrites(false);
    chats.chats.ct2?.push(message(4));
    records.append(chats, ['ct2']);
    await flush();
    expect(await recordsOf(store).load()).toEqual(chats);
  });

  it("never reads another owner's records, and removes them", async () => {
    const store = new FakeKeyValueStore();
    recordsOf(store, 'sup-5').replace(sample());
    await flush();
    expect(await recordsOf(store).load()).toBeNull();
    await flush();
    expect(store.keysWith('chats')).toEqual([]);
    const mine = recordsOf(store);
    mine.replace(sample());
    recordsOf(store, 'sup-5').rewrite(sample(), ['cs11']);
    await flush();
    expect(await recordsOf(store).load()).toEqual(sample());
    await flush();
    expect(store.keysWith('chats/sup-5/')).toEqual([]);
  });

  describe('two windows of one user writing the same records', () => {
    const typed = (msg: string): ChatMessage => ({
      ...message(0, msg),
      send: false,
      re_try: true,
      send_key: msg,
    });

    it("keeps a window's unconfirmed message when the other writes the conversation whole", async () => {
      const store = new FakeKeyValueStore();
      const [first, second] = [recordsOf(store), recordsOf(store)];
      const mine = sample();
      const theirs = sample();
      first.replace(mine);
      await flush();
      mine.chats.cs11?.push(typed('red'));
      first.rewrite(mine, ['cs11']);
      await flush();
      theirs.chats.cs11?.push(message(3));
      second.rewrite(theirs, ['cs11']);
      await flush();
      expect((await reload(store))?.chats.cs11?.map((m) => m.msg)).toEqual(['m1', 'm2', 'm3', 'red']);
    });

    it('reads what the merges of both windows appended, each message once at the place of its id', async () => {
      const store = new FakeKeyValueStore();
      const [first, second] = [recordsOf(store), recordsOf(store)];
      const mine = sample();
      first.replace(mine);
      await flush();
      const theirs = (await second.load()) as ChatStore;
      mine.chats.cs11?.push(message(4));
      first.append(mine, ['cs11']);
      theirs.chats.cs11?.push(message(3), message(4));
      second.append(theirs, ['cs11']);
      await flush();
      expect((await reload(store))?.chats.cs11?.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    });
  });

  it('keeps the oldest message not placed yet for the next start', async () => {
    const store = new FakeKeyValueStore();
    recordsOf(store).replace({ ...sample(), unplaced: 7 });
    await flush();
    expect((await reload(store))?.unplaced).toBe(7);
  });

  it('removes every chat record, of every owner and the earlier layouts', async () => {
    const store = new FakeKeyValueStore().seed('chats', sample()).seed('users', {});
    const records = recordsOf(store);
    records.replace(sample());
    records.append({ ...sample(), chats: { cs11: [message(1), message(2), message(3)] } }, ['cs11']);
    store.seed('chats', sample()).seed('chats/sup-5/#totals', { countNew: {}, total: 0 });
    records.removeAll();
    await flush();
    expect(store.keysWith('chats')).toEqual([]);
    expect(store.has('users')).toBe(true);
  });
});
