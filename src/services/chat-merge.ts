import type {
  ChatMessage,
  DeliveredChatMessage,
  GetChatsMembers,
  GetChatsRequest,
  NumericId,
} from '../../wire/records';
import type { HeldChatMessage } from './records';
import { localDay, type MessageDay } from './chat-day';
import type { ChatStore } from './chat-store';
import {
  cutOldest,
  findById,
  holdsOlderThan,
  MESSAGE_LIMIT,
  placeById,
  positionOf,
  removeMessage,
} from './conversation-order';

/** The two kinds of synchronisation differ only in the rules below. */
export type ChatVariant = 'std' | 'sup';

export type ChatCursor = GetChatsRequest;

/** What the merge reads of a decoded `get_chats` answer; any member may be missing. */
export type ChatAnswer = Partial<GetChatsMembers>;

/** What the merge needs to know of the user and his snapshot, taken before the request left. */
export interface MergeContext {
  variant: ChatVariant;
  userId: number;
  /** The `last_id` that was sent: 0 means the server sent everything again. */
  sentLastId: number;
  /** Team conversations to make sure of. */
  teamIds: NumericId[];
  /** One-to-one conversations to make sure of (supervisors for a student, students for a supervisor). */
  personIds: NumericId[];
  /** The phone's day as the answer lands: the day of each message that first reaches it. */
  today: MessageDay;
}

export const teamKey = (id: NumericId) => `ct${Number(id)}`;
export const personKey = (id: NumericId) => `cs${Number(id)}`;
export const teamCounterKey = (id: NumericId) => `t${Number(id)}`;
export const personCounterKey = (id: NumericId) => `s${Number(id)}`;

const num = (value: NumericId | undefined | null) => Number(value ?? 0) || 0;

export function isOwnMessage(message: ChatMessage, variant: ChatVariant, userId: number): boolean {
  return num(variant === 'std' ? message.by_std : message.by_sup) === userId;
}

export function emptyChatStore(): ChatStore {
  return { chats: {}, countNew: {}, total: 0 };
}

/**
 * The cursors of the next `get_chats`. The user's own messages count only
 * once the server has delivered them: one confirmed by a send's answer alone
 * may be newer than an own message this device has never seen (sent from the
 * task screen or another phone), which the server would then skip. When
 * nothing from others is held the store is built anew, so everything is
 * asked for again, the user's own messages too.
 */
export function chatCursor(store: ChatStore | null, variant: ChatVariant, userId: number): ChatCursor {
  const cursor: ChatCursor = { last_id: 0, self_last_id: 0 };
  if (!store) return cursor;
  for (const messages of Object.values(store.chats)) {
    for (const message of messages) {
      const id = num(message.id);
      if (!isOwnMessage(message, variant, userId)) cursor.last_id = Math.max(cursor.last_id, id);
      else if (message.send === undefined) cursor.self_last_id = Math.max(cursor.self_last_id, id);
    }
  }
  // A message not placed yet is asked for again, and all after it: the held ones are dropped as
  // duplicates, and it lands once the snapshot lists its conversation.
  if (store.unplaced !== undefined) {
    cursor.last_id = Math.min(cursor.last_id, store.unplaced - 1);
    cursor.self_last_id = Math.min(cursor.self_last_id, store.unplaced - 1);
  }
  if (cursor.last_id === 0) cursor.self_last_id = 0;
  return cursor;
}

/** What a merge changed, for the writes. */
export interface ChatChanges {
  /** A new store was built (the server sent everything again), so everything is to be written. */
  replaced: boolean;
  /** Conversations created, or only appended to at their end. */
  keys: string[];
  /** Conversations changed otherwise: a message put before others, a copy replaced, old ones cut. */
  rewritten: string[];
}

export interface Unplaced {
  oldest: number;
  newest: number;
}

export interface MergeResult {
  store: ChatStore;
  newCount: number;
  changes: ChatChanges;
  /**
   * The oldest and newest ids of the messages left out because the snapshot lists neither their
   * person nor their team (someone new, a student moved to another team); null when every one
   * was placed.
   */
  unplaced: Unplaced | null;
}

/** A conversation being merged: a copy of its list, put in place of the held one at the end. */
interface Merging {
  list: HeldChatMessage[];
  appendOnly: boolean;
  /** The messages added, with the counter each raises when it is unread. */
  added: { message: HeldChatMessage; counterKey: string | null }[];
}

/** The message as it is held: the day it is held under instead of the server's moment. */
function heldCopy(message: DeliveredChatMessage, day: MessageDay | undefined): HeldChatMessage {
  const { sent_at: _sentAt, ...kept } = message;
  return day === undefined ? kept : { ...kept, day };
}

/** The local day of the moment the server says it stored the message; undefined where it does not say. */
const serverDay = (message: DeliveredChatMessage): MessageDay | undefined =>
  message.sent_at === undefined ? undefined : localDay(new Date(message.sent_at));

/**
 * Merges one decoded `get_chats` answer. Each conversation keeps the server's
 * order, holds a message once, and at most `MESSAGE_LIMIT` messages: the
 * newest, and every message typed here and unconfirmed, which is never dropped.
 * When the server sent everything again and a new store is built, the
 * messages typed here that the server has not sent back come along. The user's own message that the server sends back takes the
 * place of the copy typed here (found by its id, or by its send key while it
 * waits for its answer). Held conversations are changed in place (screens
 * hold their lists), and only once every change has been worked out on
 * copies, so the store is merged whole or left as it was. Returns the store
 * to hold, how many messages are new, what changed and what could not be placed.
 */
export function mergeChatAnswer(
  held: ChatStore | null,
  answer: ChatAnswer,
  context: MergeContext,
): MergeResult {
  const { variant, userId } = context;
  const replaced = context.sentLastId === 0 || !held;
  const store = replaced ? emptyChatStore() : held;
  const expected = [
    ...context.teamIds.map((id) => [teamKey(id), teamCounterKey(id)] as const),
    ...context.personIds.map((id) => [personKey(id), personCounterKey(id)] as const),
  ];
  const expectedKeys = new Set(expected.map(([key]) => key));

  // A store built anew holds what other devices may have shown long ago: the server's threshold
  // says which of it is unread. Into a held store, every message this device had not held is
  // unread here, however many other devices of the user fetched it first.
  const hasThreshold = answer.chat_last_id !== undefined && answer.chat_last_id !== null;
  const threshold = num(answer.chat_last_id);
  const isNew = (id: number) => !replaced || (hasThreshold && id > threshold);
  let unplaced: Unplaced | null = null;

  const merging = new Map<string, Merging>();
  const conversation = (key: string): Merging | null => {
    let entry = merging.get(key);
    if (!entry) {
      const existing = store.chats[key];
      if (!existing && !expectedKeys.has(key)) return null;
      entry = { list: existing ? existing.slice() : [], appendOnly: true, added: [] };
      merging.set(key, entry);
    }
    return entry;
  };

  // A message held before keeps its day when the server sends everything again.
  const heldDays = new Map<number, MessageDay | undefined>();
  if (replaced && held) {
    for (const list of Object.values(held.chats)) {
      for (const message of list) if (num(message.id) > 0) heldDays.set(num(message.id), message.day);
    }
    for (const [key, list] of Object.entries(held.chats)) {
      // Typed here and not yet seen from the server: the answer may have left before it was stored.
      for (const message of list) if (message.send !== undefined) conversation(key)?.list.push(message);
    }
  }

  const take = (key: string, counterKey: string | null, message: DeliveredChatMessage) => {
    const id = num(message.id);
    const entry = conversation(key);
    if (!entry) {
      unplaced = unplaced
        ? { oldest: Math.min(unplaced.oldest, id), newest: Math.max(unplaced.newest, id) }
        : { oldest: id, newest: id };
      return;
    }
    const { list } = entry;
    const copy =
      findById(list, id) ??
      (message.send_key !== undefined && isOwnMessage(message, variant, userId)
        ? list.find((local) => local.send !== undefined && local.send_key === message.send_key)
        : undefined);
    if (copy) {
      // Held already: the copy typed here gives way to the server's, so that it counts as delivered.
      if (copy.send !== undefined) {
        removeMessage(list, copy);
        // The day it was typed on, as the user saw it.
        placeById(list, heldCopy(message, copy.day ?? serverDay(message)));
        entry.appendOnly = false;
      }
      return;
    }
    // Older than anything a full conversation holds: it would be cut at once.
    if (list.length >= MESSAGE_LIMIT && !holdsOlderThan(list, id)) return;
    const at = positionOf(list, id);
    const day = serverDay(message) ?? (heldDays.has(id) ? heldDays.get(id) : context.today);
    const kept = heldCopy(message, day);
    list.splice(at, 0, kept);
    if (at !== list.length - 1) entry.appendOnly = false;
    entry.added.push({ message: kept, counterKey });
  };

  for (const message of answer.team_chats ?? []) {
    const id = num(message.id);
    const unread = variant === 'std' ? isNew(id) : isNew(id) && num(message.by_sup) !== userId;
    take(teamKey(message.team_id), unread ? teamCounterKey(message.team_id) : null, message);
  }

  for (const message of answer.std_chats ?? []) {
    const sender = num(variant === 'std' ? message.by_sup : message.by_std);
    const otherParty = sender !== 0 ? sender : num(variant === 'std' ? message.to_sup : message.to_std);
    const unread = sender !== 0 && isNew(num(message.id));
    take(personKey(otherParty), unread ? personCounterKey(sender) : null, message);
  }

  const keys: string[] = [];
  const rewritten: string[] = [];
  for (const [key, counterKey] of expected) {
    if (!store.chats[key] && !merging.has(key)) {
      store.chats[key] = [];
      keys.push(key);
    }
    if (store.countNew[counterKey] === undefined) store.countNew[counterKey] = 0;
  }
  let newCount = 0;
  for (const [key, entry] of merging) {
    const cut = new Set(cutOldest(entry.list));
    const changed = cut.size > 0 || !entry.appendOnly;
    for (const { message, counterKey } of entry.added) {
      if (counterKey === null || cut.has(message)) continue;
      store.countNew[counterKey] = (store.countNew[counterKey] ?? 0) + 1;
      newCount++;
    }
    const existing = store.chats[key];
    if (existing) existing.splice(0, existing.length, ...entry.list);
    else store.chats[key] = entry.list;
    if (changed && existing) rewritten.push(key);
    else if (entry.added.length > 0 || !existing) keys.push(key);
  }
  store.total += newCount;
  return { store, newCount, changes: { replaced, keys, rewritten }, unplaced };
}
