import type { ChatMessage } from '../../../../wire/records';
import type { AuthProvider } from '../../../services/auth-provider';
import { isOwnMessage } from '../../../services/chat-merge';
import { conversationKeys, sendAsStudent, studentMessage } from '../../../services/conversations';
import { isObject } from '../../../services/values';
import type { Platform } from '../../../platform/types';
import { ConversationScreenState } from '../../shared/chat/conversation-screen';
import type { ChatTarget } from '../chat/chat-page';

export const CHATBOX_TEXTS = {
  noConversation: 'لم يتم اختيار محادثة',
} as const;

/**
 * The conversation the list handed over; null when the screen was reached
 * without one (an address typed in) or with anything else.
 */
export function readChatTarget(item: unknown): ChatTarget | null {
  if (!isObject(item)) return null;
  const { title, team_id, supervisor_id, others } = item;
  if (typeof title !== 'string' || typeof team_id !== 'number' || typeof supervisor_id !== 'number')
    return null;
  // Exactly one of the two names the conversation.
  if ((team_id === 0) === (supervisor_id === 0)) return null;
  return { title, team_id, supervisor_id, others: isObject(others) ? (others as ChatTarget['others']) : {} };
}

/**
 * A student's conversation: his team's, which he only reads (each message
 * under its sender's name), or his own with a supervisor, which he writes in.
 */
export class ChatboxPageState extends ConversationScreenState {
  readonly chatBoxTitle: string;
  readonly team_id: number;
  readonly supervisor_id: number;
  readonly others: Record<number, string>;
  readonly user_id: number;

  constructor(
    auth: AuthProvider,
    platform: Pick<Platform, 'alert' | 'keyboard'>,
    target: ChatTarget,
    clock: () => Date = () => new Date(),
  ) {
    const userId = Number(auth.users?.info.id ?? 0);
    const inTeam = target.team_id !== 0;
    const { others } = target;
    super(
      auth,
      platform,
      {
        keys: conversationKeys(target.team_id, target.supervisor_id),
        canWrite: !inTeam,
        followKeyboard: true,
        isOwn: (message) => isOwnMessage(message, 'std', userId),
        senderLine: inTeam ? (message: ChatMessage) => others[Number(message.by_sup ?? 0)] ?? '' : () => null,
        compose: (text) => studentMessage(userId, target.supervisor_id, text, clock()),
        send: sendAsStudent(auth),
      },
      clock,
    );
    this.chatBoxTitle = target.title;
    this.team_id = target.team_id;
    this.supervisor_id = target.supervisor_id;
    this.others = others;
    this.user_id = userId;
  }
}
