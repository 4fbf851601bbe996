import type { ChatMessage, GetChatsMembers, GetChatsRequest, NumericId } from '../../wire/records';
import type { ChatStore } from './chat-store';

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
}

/** A supervisor holds a conversation per student: his duplicate test looks only this far back. */
export const SUP_DUPLICATE_WINDOW = 99;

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

export function chatCursor(store: ChatStore | null, variant: ChatVariant, userId: number): ChatCursor {
  const cursor: ChatCursor = { last_id: 0, self_last_id: 0 };
  if (!store) return cursor;
  for (const messages of Object.values(store.chats)) {
    for (const message of messages) {
      const id = num(message.id);
      if (isOwnMessage(message, variant, userId)) cursor.self_last_id = Math.max(cursor.self_last_id, id);
      else cursor.last_id = Math.max(cursor.last_id, id);
    }
  }
  return cursor;
}

/** Searches the conversation as it will be: the held messages followed by those planned for it. */
function isDuplicate(held: ChatMessage[], planned: ChatMessage[], id: number, variant: ChatVariant): boolean {
  const length = held.length + planned.length;
  const from = variant === 'sup' ? Math.max(0, length - SUP_DUPLICATE_WINDOW) : 0;
  for (let i = length - 1; i >= from; i--) {
    const message = i < held.length ? held[i] : planned[i - held.length];
    if (num(message?.id) === id) return true;
  }
  return false;
}

/** What a merge changed: only appended messages and new conversations, unless it replaced the store. */
export interface ChatChanges {
  /** A new store was built (the server sent everything again), so everything is to be written. */
  replaced: boolean;
  /** Conversations created or appended to. */
  keys: string[];
}

/** One message to append, with the counter it raises when it is unread. */
interface Addition {
  key: string;
  counterKey: string | null;
  message: ChatMessage;
}

/**
 * Merges one decoded `get_chats` answer. The given store is changed in place
 * (screens hold its lists) unless the server sent everything again, in which
 * case a new store is built. The additions are worked out before anything is
 * changed, so the store is either merged whole or left as it was. Returns the
 * store to hold, how many messages are new and what changed, for the writes.
 */
export function mergeChatAnswer(
  held: ChatStore | null,
  answer: ChatAnswer,
  context: MergeContext,
): { store: ChatStore; newCount: number; changes: ChatChanges } {
  const { variant, userId } = context;
  const replaced = context.sentLastId === 0 || !held;
  const store = replaced ? emptyChatStore() : held;
  const expected = [
    ...context.teamIds.map((id) => [teamKey(id), teamCounterKey(id)] as const),
    ...context.personIds.map((id) => [personKey(id), personCounterKey(id)] as const),
  ];
  const expectedKeys = new Set(expected.map(([key]) => key));

  const hasThreshold = answer.chat_last_id !== undefined && answer.chat_last_id !== null;
  const threshold = num(answer.chat_last_id);
  const isNew = (id: number) => hasThreshold && id > threshold;

  // Messages planned for each conversation, so that a message sent twice in one answer is added once.
  const planned = new Map<string, ChatMessage[]>();
  const additions: Addition[] = [];
  const plan = (key: string, counterKey: string | null, message: ChatMessage) => {
    const existing = store.chats[key];
    if (!existing && !expectedKeys.has(key)) return;
    const pending = planned.get(key) ?? [];
    if (isDuplicate(existing ?? [], pending, num(message.id), variant)) return;
    pending.push(message);
    planned.set(key, pending);
    additions.push({ key, counterKey, message });
  };

  for (const message of answer.team_chats ?? []) {
    const id = num(message.id);
    const unread = variant === 'std' ? isNew(id) : isNew(id) && num(message.by_sup) !== userId;
    plan(teamKey(message.team_id), unread ? teamCounterKey(message.team_id) : null, message);
  }

  for (const message of answer.std_chats ?? []) {
    const sender = num(variant === 'std' ? message.by_sup : message.by_std);
    const otherParty = sender !== 0 ? sender : num(variant === 'std' ? message.to_sup : message.to_std);
    const unread = sender !== 0 && isNew(num(message.id));
    plan(personKey(otherParty), unread ? personCounterKey(sender) : null, message);
  }

  const changed = new Set<string>();
  for (const [key, counterKey] of expected) {
    if (!store.chats[key]) {
      store.chats[key] = [];
      changed.add(key);
    }
    if (store.countNew[counterKey] === undefined) store.countNew[counterKey] = 0;
  }
  let newCount = 0;
  for (const { key, counterKey, message } of additions) {
    if (counterKey !== null) {
      store.countNew[counterKey] = (store.countNew[counterKey] ?? 0) + 1;
      newCount++;
    }
    (store.chats[key] as ChatMessage[]).push(message);
    changed.add(key);
  }
  store.total += newCount;
  return { store, newCount, changes: { replaced, keys: [...changed] } };
}
