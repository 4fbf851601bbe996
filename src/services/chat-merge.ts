import type { ChatMessage, GetChatsRequest, NumericId } from '../../wire/records';
import type { ChatStore } from './chat-store';

/** The two kinds of synchronisation differ only in the rules below. */
export type ChatVariant = 'std' | 'sup';

export type ChatCursor = GetChatsRequest;

/** What the merge reads of a `get_chats` answer; any member may be missing. */
export interface ChatAnswer {
  chat_last_id?: number;
  team_chats?: ChatMessage[];
  std_chats?: ChatMessage[];
}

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

function isDuplicate(conversation: ChatMessage[], id: number, variant: ChatVariant): boolean {
  const from = variant === 'sup' ? Math.max(0, conversation.length - SUP_DUPLICATE_WINDOW) : 0;
  for (let i = conversation.length - 1; i >= from; i--) {
    if (num(conversation[i]?.id) === id) return true;
  }
  return false;
}

function ensureConversation(store: ChatStore, key: string, counterKey: string): void {
  if (!store.chats[key]) store.chats[key] = [];
  if (store.countNew[counterKey] === undefined) store.countNew[counterKey] = 0;
}

/**
 * Merges one `get_chats` answer. The given store is changed in place (screens
 * hold its lists) unless the server sent everything again, in which case a
 * new store is built. Returns the store to hold and how many messages are new.
 */
export function mergeChatAnswer(
  held: ChatStore | null,
  answer: ChatAnswer,
  context: MergeContext,
): { store: ChatStore; newCount: number } {
  const { variant, userId } = context;
  const store = context.sentLastId === 0 || !held ? emptyChatStore() : held;
  for (const id of context.teamIds) ensureConversation(store, teamKey(id), teamCounterKey(id));
  for (const id of context.personIds) ensureConversation(store, personKey(id), personCounterKey(id));

  const hasThreshold = answer.chat_last_id !== undefined && answer.chat_last_id !== null;
  const threshold = num(answer.chat_last_id);
  const isNew = (id: number) => hasThreshold && id > threshold;
  let newCount = 0;
  const count = (counterKey: string) => {
    store.countNew[counterKey] = (store.countNew[counterKey] ?? 0) + 1;
    newCount++;
  };

  for (const message of Array.isArray(answer.team_chats) ? answer.team_chats : []) {
    const conversation = store.chats[teamKey(message.team_id)];
    const id = num(message.id);
    if (!conversation || isDuplicate(conversation, id, variant)) continue;
    const unread = variant === 'std' ? isNew(id) : isNew(id) && num(message.by_sup) !== userId;
    if (unread) count(teamCounterKey(message.team_id));
    conversation.push(message);
  }

  for (const message of Array.isArray(answer.std_chats) ? answer.std_chats : []) {
    const sender = num(variant === 'std' ? message.by_sup : message.by_std);
    const otherParty = sender !== 0 ? sender : num(variant === 'std' ? message.to_sup : message.to_std);
    const conversation = store.chats[personKey(otherParty)];
    const id = num(message.id);
    if (!conversation || isDuplicate(conversation, id, variant)) continue;
    if (sender !== 0 && isNew(id)) count(personCounterKey(sender));
    conversation.push(message);
  }

  store.total += newCount;
  return { store, newCount };
}
