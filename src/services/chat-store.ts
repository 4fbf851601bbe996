import type { ChatMessage } from '../../wire/records';

/** The chat cache: conversations by key, unread counters by key, and their sum. */
export interface ChatStore {
  chats: Record<string, ChatMessage[]>;
  countNew: Record<string, number>;
  total: number;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a stored chat cache before it is trusted; null when it cannot be used. */
export function decodeChatStore(value: unknown): ChatStore | null {
  if (!isPlainObject(value)) return null;
  const { chats, countNew, total } = value;
  if (!isPlainObject(chats) || !isPlainObject(countNew) || typeof total !== 'number') return null;
  if (!Object.values(chats).every(Array.isArray)) return null;
  if (!Object.values(countNew).every((n) => typeof n === 'number')) return null;
  return value as unknown as ChatStore;
}
