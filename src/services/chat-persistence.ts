import type { KeyValueBatch, KeyValueStore } from '../platform/types';
import { isObject } from './values';
import {
  chatStoreOf,
  decodeChatStore,
  storedConversation,
  storedCounters,
  type ChatStore,
} from './chat-store';

/**
 * The chat cache is kept as one record per conversation, and merges add
 * records of what they appended, so that a merge writes one small record
 * instead of every conversation it touched (IndexedDB in Chromium spends
 * about 25 µs of the page's thread per record written):
 *
 * - "chats/#totals": the unread counters and their sum;
 * - "chats/<key>": a conversation as it was last written whole;
 * - "chats/+<n>": the n-th merge's additions, by conversation key, each with
 *   the index at which it continues the conversation.
 *
 * Conversation keys are URI-encoded, so "#" and "+" never begin one. A
 * conversation written whole takes in what merges appended to it, and a
 * merge record no conversation still needs is removed. The single record
 * "chats" of earlier versions is read once and converted.
 */
export const LEGACY_CHATS_KEY = 'chats';
export const CHAT_PREFIX = 'chats/';
export const CHAT_TOTALS_KEY = `${CHAT_PREFIX}#totals`;
const MERGE_PREFIX = `${CHAT_PREFIX}+`;

export const conversationRecordKey = (key: string) => CHAT_PREFIX + encodeURIComponent(key);
const mergeRecordKey = (n: number) => `${MERGE_PREFIX}${n}`;

/** Conversations a merge also writes whole, oldest additions first, so that merge records do not pile up. */
const FOLDS_PER_MERGE = 10;
/** Conversations written whole per batch when the additions found at start are folded in. */
const FOLDS_PER_BATCH = 50;
/** Messages decoded at start between two pauses, so that no task runs long. */
const DECODE_SLICE = 5000;

const pause = () => new Promise<void>((resume) => setTimeout(resume, 0));

/** What a merge record holds for one conversation. */
interface Appended {
  from: number;
  messages: unknown;
}

/**
 * Reads and writes the chat cache. Writes are not awaited: the store in
 * memory is what counts, and a failed write only makes the next one write
 * everything again.
 */
export class ChatPersistence {
  /** Messages the store holds of each conversation, as far as this instance wrote or read them. */
  private readonly lengths = new Map<string, number>();
  /** Merge records by number, with the conversations that still need them. */
  private readonly merges = new Map<number, Set<string>>();
  private nextMerge = 1;
  /** A write failed, so what is stored is unknown: the next write replaces everything. */
  private stale = false;
  /** Raised by every replacement and removal; a folding begun before it stops. */
  private generation = 0;

  constructor(private readonly store: KeyValueStore) {}

  /**
   * The stored cache, or null when there is none; rejects when it cannot be
   * read. What merges appended is folded into the conversation records
   * afterwards, a batch at a time, while `held` stays the cache in use.
   */
  async load(): Promise<ChatStore | null> {
    this.forget();
    const legacy = await this.store.get(LEGACY_CHATS_KEY);
    if (legacy !== null) {
      // Parsing, decoding and converting the old record are long steps: each gets its own task.
      await pause();
      const chats = decodeChatStore(legacy);
      if (!chats) throw new Error('unreadable chat store');
      await pause();
      this.replace(chats);
      return chats;
    }
    const records = await this.store.getPrefixed(CHAT_PREFIX);
    if (records.length === 0) return null;
    let totals: unknown;
    const wholes: [string, unknown][] = [];
    const merges: [number, unknown][] = [];
    for (const [recordKey, value] of records) {
      if (recordKey === CHAT_TOTALS_KEY) totals = value;
      else if (recordKey.startsWith(MERGE_PREFIX))
        merges.push([Number(recordKey.slice(MERGE_PREFIX.length)), value]);
      else {
        const key = decodedKey(recordKey.slice(CHAT_PREFIX.length));
        if (key !== null) wholes.push([key, value]);
      }
    }
    const countNew = isObject(totals) ? storedCounters.decode(totals.countNew) : undefined;
    if (!countNew) throw new Error('unreadable chat counters');

    const chats: ChatStore['chats'] = {};
    // Raw lengths: a merge record continues a conversation at the index it was written for.
    const rawLengths = new Map<string, number>();
    let decoded = 0;
    const take = async (key: string, value: unknown, from: number) => {
      const messages = storedConversation.decode(value);
      if (!messages || (rawLengths.get(key) ?? 0) !== from) return false;
      const held = (chats[key] ??= []);
      for (const message of messages) held.push(message);
      const raw = (value as unknown[]).length;
      rawLengths.set(key, from + raw);
      decoded += raw;
      if (decoded >= DECODE_SLICE) {
        decoded = 0;
        await pause();
      }
      return true;
    };
    for (const [key, value] of wholes) await take(key, value, 0);
    for (const [n, value] of merges.filter(([n]) => Number.isSafeInteger(n)).sort(([a], [b]) => a - b)) {
      const needing = new Set<string>();
      for (const [key, appended] of isObject(value) ? Object.entries(value) : []) {
        if (!isAppended(appended) || !(key in chats)) continue;
        if (await take(key, appended.messages, appended.from)) needing.add(key);
      }
      this.merges.set(n, needing);
      this.nextMerge = n + 1;
    }
    for (const [key, messages] of Object.entries(chats)) {
      // A conversation that lost damaged messages is left unknown: its next write is whole.
      if (messages.length === rawLengths.get(key)) this.lengths.set(key, messages.length);
    }
    const store = chatStoreOf(chats, countNew);
    void this.foldAll(store);
    return store;
  }

  /** Writes the whole cache in place of what was stored; null removes it. */
  replace(chats: ChatStore | null): void {
    this.forget();
    if (!chats) {
      this.write({ removePrefixes: [CHAT_PREFIX], remove: [LEGACY_CHATS_KEY] });
      return;
    }
    const set: [string, unknown][] = [[CHAT_TOTALS_KEY, totalsOf(chats)]];
    for (const [key, messages] of Object.entries(chats.chats)) {
      set.push([conversationRecordKey(key), messages]);
      this.lengths.set(key, messages.length);
    }
    this.write({ removePrefixes: [CHAT_PREFIX], remove: [LEGACY_CHATS_KEY], set });
  }

  /**
   * Writes the counters and what was appended to the given conversations
   * since they were last written, as one merge record; a conversation not
   * written before, or shorter than when it was, is written whole, as are the
   * conversations of `rewritten`, changed otherwise than at their end.
   */
  append(chats: ChatStore, keys: Iterable<string>, rewritten: Iterable<string> = []): void {
    if (this.stale) {
      this.replace(chats);
      return;
    }
    const appended: Record<string, Appended> = {};
    const whole: string[] = [];
    for (const key of keys) {
      const messages = chats.chats[key];
      const length = this.lengths.get(key);
      if (!messages || length === undefined || length > messages.length) whole.push(key);
      else if (length < messages.length) appended[key] = { from: length, messages: messages.slice(length) };
    }
    const set: [string, unknown][] = [];
    const needing = new Set(Object.keys(appended));
    if (needing.size > 0) {
      const n = this.nextMerge++;
      set.push([mergeRecordKey(n), appended]);
      this.merges.set(n, needing);
      for (const [key, { messages }] of Object.entries(appended)) {
        this.lengths.set(key, (this.lengths.get(key) ?? 0) + (messages as unknown[]).length);
      }
    }
    const folded = this.oldestAdditions(FOLDS_PER_MERGE, needing);
    this.write(this.wholeBatch(chats, [...whole, ...rewritten, ...folded], set));
  }

  /** Writes the counters and the given conversations whole, for changes other than appended messages. */
  rewrite(chats: ChatStore, keys: Iterable<string>): void {
    if (this.stale) this.replace(chats);
    else this.write(this.wholeBatch(chats, keys, []));
  }

  /** Removes every chat record, also that of earlier versions. */
  removeAll(): void {
    this.replace(null);
  }

  /** Folds every merge record into the conversation records, a batch at a time. */
  private async foldAll(chats: ChatStore): Promise<void> {
    const generation = this.generation;
    for (;;) {
      await pause();
      if (generation !== this.generation || this.stale) return;
      const keys = this.oldestAdditions(FOLDS_PER_BATCH, new Set());
      if (keys.length === 0) return;
      this.rewrite(chats, keys);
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

  /** The counters, the given conversations whole, and the removal of merge records nothing needs any more. */
  private wholeBatch(chats: ChatStore, keys: Iterable<string>, set: [string, unknown][]): KeyValueBatch {
    set.push([CHAT_TOTALS_KEY, totalsOf(chats)]);
    const remove: string[] = [];
    for (const key of new Set(keys)) {
      const messages = chats.chats[key];
      if (messages) {
        set.push([conversationRecordKey(key), messages]);
        this.lengths.set(key, messages.length);
      } else {
        remove.push(conversationRecordKey(key));
        this.lengths.delete(key);
      }
      for (const [n, needing] of this.merges) {
        needing.delete(key);
        if (needing.size === 0) {
          remove.push(mergeRecordKey(n));
          this.merges.delete(n);
        }
      }
    }
    return { set, remove };
  }

  private forget(): void {
    this.lengths.clear();
    this.merges.clear();
    this.nextMerge = 1;
    this.stale = false;
    this.generation++;
  }

  private write(batch: KeyValueBatch): void {
    this.store.apply(batch).catch(() => {
      this.stale = true;
    });
  }
}

function decodedKey(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

function isAppended(value: unknown): value is Appended {
  return isObject(value) && Number.isSafeInteger(value.from) && Array.isArray(value.messages);
}

function totalsOf(chats: ChatStore): { countNew: ChatStore['countNew']; total: number } {
  return { countNew: chats.countNew, total: chats.total };
}
