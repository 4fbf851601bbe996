import type { ChatMessage } from '../../wire/records';
import { isObject } from './values';

/** The chat cache: conversations by key, unread counters by key, and their sum. */
export interface ChatStore {
  chats: Record<string, ChatMessage[]>;
  countNew: Record<string, number>;
  total: number;
}

/** Checks a stored chat cache before it is trusted; null when it cannot be used. */
export function decodeChatStore(value: unknown): ChatStore | null {
  if (!isObject(value)) return null;
  const { chats, countNew, total } = value;
  if (!isObject(chats) || !isObject(countNew) || typeof total !== 'number') return null;
  if (!Object.values(chats).every(Array.isArray)) return null;
  if (!Object.values(countNew).every((n) => typeof n === 'number')) return null;
  return value as unknown as ChatStore;
}
