import { storedChatMessage } from './chat-decoders';
import { dictionary, list, number } from './decode';
import type { HeldChatMessage } from './records';
import { isObject } from './values';

/** The chat cache: conversations by key, unread counters by key, and their sum. */
export interface ChatStore {
  chats: Record<string, HeldChatMessage[]>;
  countNew: Record<string, number>;
  total: number;
  /**
   * The oldest message of a person or team the snapshot did not list when it came: the next
   * synchronisations ask again from it, until it is placed or given up.
   */
  unplaced?: number;
}

/** One stored conversation: damaged messages are left out. */
export const storedConversation = list(storedChatMessage);
/** The stored unread counters: counters that are not numbers are left out. */
export const storedCounters = dictionary(number);
const conversations = dictionary(storedConversation);

/** A store of decoded conversations and counters, with `total` again their sum. */
export function chatStoreOf(chats: ChatStore['chats'], countNew: ChatStore['countNew']): ChatStore {
  const total = Object.values(countNew).reduce((sum, n) => sum + n, 0);
  return { chats, countNew, total };
}

/**
 * Decodes a stored chat cache; null when it has no conversations or counters
 * at all. Damaged messages and counters are left out, and `total` is again
 * the sum of the counters it kept.
 */
export function decodeChatStore(value: unknown): ChatStore | null {
  if (!isObject(value)) return null;
  const chats = conversations.decode(value.chats);
  const countNew = storedCounters.decode(value.countNew);
  if (!chats || !countNew) return null;
  return chatStoreOf(chats, countNew);
}
