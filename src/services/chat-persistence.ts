import type { NumericId } from '../../wire/records';
import type { KeyValueBatch, KeyValueStore } from '../platform/types';
import { isObject } from './values';
import {
  chatStoreOf,
  decodeChatStore,
  storedConversation,
  storedCounters,
  type ChatStore,
} from './chat-store';
import { withStored } from './conversation-order';

/**
 * The chat cache is kept as records per conversation, under its owner, so that
 * the records of one user never show for another who signs in on the same
 * browser or phone, and merges add records of what they appended, so that a
 * merge writes one small record instead of every conversation it touched
 * (IndexedDB in Chromium spends about 25 µs of the page's thread per record
 * written):
 *
 * - "chats/<owner>/#totals": the unread counters, their sum, and the oldest
 *   message not placed yet;
 * - "chats/<owner>/<key>": a conversation as it was last written whole;
 * - "chats/<owner>/+<writer>.<n>": the n-th merge of one writer (a window of
 *   the app), its additions by conversation key.
 *
 * Several windows of one user write the same records. So a conversation
 * written whole takes in what the stored record holds that this window does
 * not (another window's messages, its messages typed and unconfirmed), and
 * additions are placed by their ids when read, whichever window wrote them.
 * A conversation written whole takes in what merges appended to it, and a
 * merge record no conversation still needs is removed.
 *
 * Owners and conversation keys are URI-encoded, so "/", "#" and "+" never
 * begin one. The records of earlier versions (the single record "chats", then
 * the same layout without an owner) are taken over by the first user to read
 * them; the records of another owner are removed.
 */
export const LEGACY_CHATS_KEY = 'chats';
export const CHAT_PREFIX = 'chats/';
const TOTALS = '#totals';
const MERGE_MARK = '+';

/** Whose chat records: the user's kind and id, e.g. "std-11". */
export const chatOwner = (user: { loginAs: string; info: { id: NumericId } }) =>
  `${user.loginAs}-${Number(user.info.id)}`;

const ownerPrefix = (owner: string) => `${CHAT_PREFIX}${encodeURIComponent(owner)}/`;
export const chatTotalsKey = (owner: string) => ownerPrefix(owner) + TOTALS;
export const conversationRecordKey = (owner: string, key: string) =>
  ownerPrefix(owner) + encodeURIComponent(key);

/** Conversations a merge also writes whole, oldest additions first, so that merge records do not pile up. */
const FOLDS_PER_MERGE = 10;
/** Conversations written whole per batch when the additions found at start are folded in. */
const FOLDS_PER_BATCH = 50;
/** Messages decoded at start between two pauses, so that no task runs long. */
const DECODE_SLICE = 5000;

const pause = () => new Promise<void>((resume) => setTimeout(resume, 0));

/** A name no other window of the app gives its merge records. */
const newWriter = () => Math.random().toString(36).slice(2, 10);

/** What the whole conversations of a write are to hold, by key; null removes the record. */
type Wholes = Map<string, ChatStore['chats'][string] | null>;

/**
 * Reads and writes the chat cache of the signed-in user (`owner`, read when a
 * call is made: a write keeps the owner it was made for). Writes are not
 * awaited and run one after another: the store in memory is what counts, and
 * a failed write only makes the next one write everything again.
 */
export class ChatPersistence {
  /** Messages the store holds of each conversation, as far as this instance wrote or read them. */
  private readonly lengths = new Map<string, number>();
  /** Merge records by key, with the conversations that still need them. */
  private readonly merges = new Map<string, Set<string>>();
  private readonly writer = newWriter();
  private nextMerge = 1;
  /** Whose records the bookkeeping above is of. */
  private bookedFor: string | null = null;
  /** A write failed, so what is stored is unknown: the next write replaces everything. */
  private stale = false;
  /** Raised by every replacement and removal; a folding begun before it stops. */
  private generation = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly owner: () => string | null,
  ) {}

  /**
   * The stored cache of the owner, or null when there is none; rejects when it
   * cannot be read. What merges appended is folded into the conversation
   * records afterwards, a batch at a time, while `held` stays the cache in use.
   */
  async load(): Promise<ChatStore | null> {
    const owner = this.owner();
    this.forget(owner);
    if (owner === null) return null;
    await this.queue;
    const legacy = await this.store.get(LEGACY_CHATS_KEY);
    const records = await this.store.getPrefixed(CHAT_PREFIX);
    const prefix = ownerPrefix(owner);
    const own = records.filter(([key]) => key.startsWith(prefix));
    const ownerless = records.filter(([key]) => !key.slice(CHAT_PREFIX.length).includes('/'));
    if (own.length === 0) {
      const earlier = await this.readEarlier(legacy, ownerless);
      // Taken over by this user: written under him, with the earlier layouts and other owners gone.
      if (earlier) this.replaceWith(owner, earlier, [CHAT_PREFIX]);
      else if (records.length > 0)
        this.write(owner, { removePrefixes: [CHAT_PREFIX], remove: [LEGACY_CHATS_KEY] });
      return earlier;
    }
    const foreign = foreignPrefixes(records, prefix);
    if (legacy !== null || ownerless.length > 0 || foreign.length > 0) {
      const remove = [LEGACY_CHATS_KEY, ...ownerless.map(([key]) => key)];
      this.write(owner, { removePrefixes: foreign, remove });
    }
    const store = await this.readOwn(owner, own);
    void this.foldAll(owner, store);
    return store;
  }

  /** Writes the whole cache in place of what was stored; null removes every chat record, of every owner. */
  replace(chats: ChatStore | null): void {
    const owner = this.owner();
    if (!chats || owner === null) {
      this.forget(owner);
      this.write(owner, { removePrefixes: [CHAT_PREFIX], remove: [LEGACY_CHATS_KEY] });
      return;
    }
    this.replaceWith(owner, chats, [ownerPrefix(owner)]);
  }

  /** Writes the owner's cache whole, once the records under `removePrefixes` are gone. */
  private replaceWith(owner: string, chats: ChatStore, removePrefixes: string[]): void {
    this.forget(owner);
    const wholes: Wholes = new Map();
    for (const [key, messages] of Object.entries(chats.chats)) {
      wholes.set(key, messages.slice());
      this.lengths.set(key, messages.length);
    }
    const totals = totalsOf(chats);
    this.enqueue(owner, async () => {
      // Another window's messages typed and unconfirmed are kept: only this window's are in memory.
      const stored = await this.store.getPrefixed(ownerPrefix(owner));
      const set: [string, unknown][] = [[chatTotalsKey(owner), totals]];
      for (const [key, messages] of wholes) {
        const record = stored.find(([recordKey]) => recordKey === conversationRecordKey(owner, key));
        const others = (record && storedConversation.decode(record[1])) ?? [];
        const unconfirmed = others.filter((message) => message.send === false);
        set.push([conversationRecordKey(owner, key), withStored(messages ?? [], unconfirmed)]);
      }
      return { removePrefixes, remove: [LEGACY_CHATS_KEY], set };
    });
  }

  /**
   * Writes the counters and what was appended to the given conversations
   * since they were last written, as one merge record; a conversation not
   * written before, or shorter than when it was, is written whole, as are the
   * conversations of `rewritten`, changed otherwise than at their end.
   */
  append(chats: ChatStore, keys: Iterable<string>, rewritten: Iterable<string> = []): void {
    const owner = this.owner();
    if (owner === null) return;
    if (this.stale || this.bookedFor !== owner) {
      this.replace(chats);
      return;
    }
    const appended: Record<string, unknown[]> = {};
    const whole: string[] = [];
    for (const key of keys) {
      const messages = chats.chats[key];
      const length = this.lengths.get(key);
      if (!messages || length === undefined || length > messages.length) whole.push(key);
      else if (length < messages.length) appended[key] = messages.slice(length);
    }
    const set: [string, unknown][] = [];
    const needing = new Set(Object.keys(appended));
    if (needing.size > 0) {
      const recordKey = `${ownerPrefix(owner)}${MERGE_MARK}${this.writer}.${this.nextMerge++}`;
      set.push([recordKey, appended]);
      this.merges.set(recordKey, needing);
      for (const [key, messages] of Object.entries(appended)) {
        this.lengths.set(key, (this.lengths.get(key) ?? 0) + messages.length);
      }
    }
    const folded = this.oldestAdditions(FOLDS_PER_MERGE, needing);
    this.writeWholes(owner, chats, [...whole, ...rewritten, ...folded], set);
  }

  /** Writes the counters and the given conversations whole, for changes other than appended messages. */
  rewrite(chats: ChatStore, keys: Iterable<string>): void {
    const owner = this.owner();
    if (owner === null) return;
    if (this.stale || this.bookedFor !== owner) this.replace(chats);
    else this.writeWholes(owner, chats, keys, []);
  }

  /** Removes every chat record, of every owner and of the earlier layouts. */
  removeAll(): void {
    this.replace(null);
  }

  /** Settles once every write asked for so far is applied, or has failed. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** The single record or the ownerless records of earlier versions, as one cache; null when there are none. */
  private async readEarlier(legacy: unknown, ownerless: [string, unknown][]): Promise<ChatStore | null> {
    if (legacy !== null) {
      // Parsing, decoding and converting the old record are long steps: each gets its own task.
      await pause();
      const chats = decodeChatStore(legacy);
      if (!chats) throw new Error('unreadable chat store');
      await pause();
      return chats;
    }
    return ownerless.length === 0 ? null : readIndexedLayout(ownerless);
  }

  private async readOwn(owner: string, records: [string, unknown][]): Promise<ChatStore> {
    const { totals, wholes, merges } = sortedRecords(records, ownerPrefix(owner));
    const countNew = countersOf(totals);
    const chats: ChatStore['chats'] = {};
    const slices = new DecodeSlices();
    for (const [key, value] of wholes) {
      const messages = storedConversation.decode(value) ?? [];
      chats[key] = messages;
      // A conversation that lost damaged messages is left unknown: its next write is whole.
      if (Array.isArray(value) && messages.length === value.length) this.lengths.set(key, messages.length);
      await slices.decoded(messages.length);
    }
    for (const [recordKey, value] of merges.sort(([a], [b]) => (a < b ? -1 : 1))) {
      const needing = new Set<string>();
      for (const [key, appended] of isObject(value) ? Object.entries(value) : []) {
        const held = chats[key];
        const messages = storedConversation.decode(appended);
        if (!held || !messages) continue;
        chats[key] = withStored(held, messages);
        // Placed by id, possibly among the others: its next write is whole.
        this.lengths.delete(key);
        needing.add(key);
        await slices.decoded(messages.length);
      }
      this.merges.set(recordKey, needing);
    }
    const store = chatStoreOf(chats, countNew);
    const unplaced = isObject(totals) ? totals.unplaced : undefined;
    if (typeof unplaced === 'number' && Number.isSafeInteger(unplaced) && unplaced > 0)
      store.unplaced = unplaced;
    return store;
  }

  /** Folds every merge record into the conversation records, a batch at a time. */
  private async foldAll(owner: string, chats: ChatStore): Promise<void> {
    const generation = this.generation;
    for (;;) {
      await pause();
      if (generation !== this.generation || this.stale) return;
      const keys = this.oldestAdditions(FOLDS_PER_BATCH, new Set());
      if (keys.length === 0) return;
      this.writeWholes(owner, chats, keys, []);
      await this.queue;
    }
  }

  /** Up to `count` conversations that merge records still hold additions for, oldest first. */
  private oldestAdditions(count: number, except: Set<string>): string[] {
    const keys = new Set<string>();
    for (const needing of this.merges.values()) {
      for (const key of needing) {
        if (keys.size >= count) return [...keys];
        if (!except.has(key)) keys.add(key);
      }
    }
    return [...keys];
  }

  /**
   * The counters, the given conversations whole (with what the stored record holds and this
   * window does not), the records in `set`, and the removal of merge records nothing needs any more.
   */
  private writeWholes(
    owner: string,
    chats: ChatStore,
    keys: Iterable<string>,
    set: [string, unknown][],
  ): void {
    const wholes: Wholes = new Map();
    const remove: string[] = [];
    for (const key of new Set(keys)) {
      const messages = chats.chats[key];
      wholes.set(key, messages ? messages.slice() : null);
      if (messages) this.lengths.set(key, messages.length);
      else this.lengths.delete(key);
      for (const [recordKey, needing] of this.merges) {
        needing.delete(key);
        if (needing.size === 0) {
          remove.push(recordKey);
          this.merges.delete(recordKey);
        }
      }
    }
    const totals = totalsOf(chats);
    this.enqueue(owner, async () => {
      const batch: KeyValueBatch = { set: [...set, [chatTotalsKey(owner), totals]], remove: [...remove] };
      for (const [key, messages] of wholes) {
        const recordKey = conversationRecordKey(owner, key);
        if (messages === null) {
          batch.remove?.push(recordKey);
          continue;
        }
        const stored = storedConversation.decode(await this.store.get(recordKey)) ?? [];
        batch.set?.push([recordKey, withStored(messages, stored)]);
      }
      return batch;
    });
  }

  private forget(owner: string | null): void {
    this.lengths.clear();
    this.merges.clear();
    this.nextMerge = 1;
    this.stale = false;
    this.generation++;
    this.bookedFor = owner;
  }

  private write(owner: string | null, batch: KeyValueBatch): void {
    this.enqueue(owner, () => Promise.resolve(batch));
  }

  /** Runs after every write asked for before it; a batch that cannot be made or applied leaves the store unknown. */
  private enqueue(owner: string | null, batchOf: () => Promise<KeyValueBatch>): void {
    this.queue = this.queue
      .then(async () => this.store.apply(await batchOf()))
      .catch(() => {
        if (this.bookedFor === owner) this.stale = true;
      });
  }
}

/** The prefixes of the records of owners other than the one of `own`. */
function foreignPrefixes(records: [string, unknown][], own: string): string[] {
  const prefixes = new Set<string>();
  for (const [key] of records) {
    const slash = key.indexOf('/', CHAT_PREFIX.length);
    if (slash < 0) continue;
    const prefix = key.slice(0, slash + 1);
    if (prefix !== own) prefixes.add(prefix);
  }
  return [...prefixes];
}

/** Pauses once so many messages were decoded, so that a large cache is read in several tasks. */
class DecodeSlices {
  private count = 0;

  async decoded(messages: number): Promise<void> {
    this.count += messages;
    if (this.count < DECODE_SLICE) return;
    this.count = 0;
    await pause();
  }
}

/** What an ownerless merge record held for one conversation: the index it continued the conversation at. */
interface IndexedAppended {
  from: number;
  messages: unknown;
}

/**
 * The ownerless layout of the previous version: conversation records, and merge records numbered
 * in the order written, each continuing a conversation at the index it was written for.
 */
async function readIndexedLayout(records: [string, unknown][]): Promise<ChatStore> {
  const { totals, wholes, merges: mergeRecords } = sortedRecords(records, CHAT_PREFIX);
  const countNew = countersOf(totals);
  const merges = mergeRecords.map(([recordKey, value]): [number, unknown] => [
    Number(recordKey.slice(CHAT_PREFIX.length + MERGE_MARK.length)),
    value,
  ]);
  const chats: ChatStore['chats'] = {};
  const rawLengths = new Map<string, number>();
  const slices = new DecodeSlices();
  const take = async (key: string, value: unknown, from: number) => {
    const messages = storedConversation.decode(value);
    if (!messages || (rawLengths.get(key) ?? 0) !== from) return;
    const held = (chats[key] ??= []);
    for (const message of messages) held.push(message);
    rawLengths.set(key, from + (value as unknown[]).length);
    await slices.decoded(messages.length);
  };
  for (const [key, value] of wholes) await take(key, value, 0);
  for (const [, value] of merges.filter(([n]) => Number.isSafeInteger(n)).sort(([a], [b]) => a - b)) {
    for (const [key, appended] of isObject(value) ? Object.entries(value) : []) {
      if (isIndexedAppended(appended) && key in chats) await take(key, appended.messages, appended.from);
    }
  }
  return chatStoreOf(chats, countNew);
}

/** The records under `prefix`: the counters' record, the conversations by key, and the merge records. */
function sortedRecords(
  records: [string, unknown][],
  prefix: string,
): { totals: unknown; wholes: [string, unknown][]; merges: [string, unknown][] } {
  let totals: unknown;
  const wholes: [string, unknown][] = [];
  const merges: [string, unknown][] = [];
  for (const [recordKey, value] of records) {
    const name = recordKey.slice(prefix.length);
    if (name === TOTALS) totals = value;
    else if (name.startsWith(MERGE_MARK)) merges.push([recordKey, value]);
    else {
      const key = decodedKey(name);
      if (key !== null) wholes.push([key, value]);
    }
  }
  return { totals, wholes, merges };
}

/** The unread counters of the totals record; throws when they cannot be read. */
function countersOf(totals: unknown): ChatStore['countNew'] {
  const countNew = isObject(totals) ? storedCounters.decode(totals.countNew) : undefined;
  if (!countNew) throw new Error('unreadable chat counters');
  return countNew;
}

function decodedKey(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

function isIndexedAppended(value: unknown): value is IndexedAppended {
  return isObject(value) && Number.isSafeInteger(value.from) && Array.isArray(value.messages);
}

function totalsOf(chats: ChatStore): { countNew: ChatStore['countNew']; total: number; unplaced?: number } {
  const totals: { countNew: ChatStore['countNew']; total: number; unplaced?: number } = {
    countNew: { ...chats.countNew },
    total: chats.total,
  };
  if (chats.unplaced !== undefined) totals.unplaced = chats.unplaced;
  return totals;
}
