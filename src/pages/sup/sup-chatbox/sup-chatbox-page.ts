import type { ChatMessage } from '../../../../wire/records';
import type { AuthProvider } from '../../../services/auth-provider';
import { isOwnMessage } from '../../../services/chat-merge';
import { conversationKeys, sendAsSupervisor, supervisorMessage } from '../../../services/conversations';
import type { Platform } from '../../../platform/types';
import { ConversationScreenState, type ConversationSetup } from '../../shared/chat/conversation-screen';
import type { SupChatTarget } from '../sup-chat/sup-chat-page';

/** Whose conversation is open, and who is writing. */
export interface SupConversation {
  /** Not 0 for a team conversation. */
  team_id: number;
  /** Not 0 for a conversation with a student. */
  std_id: number;
  others: Record<number, string>;
  /** The signed-in supervisor. */
  user_id: number;
}

/**
 * How a supervisor's conversation differs from a student's: he writes into team
 * conversations too, his messages carry `by_sup` and `std_id`, only the others'
 * team messages are headed by their writer's name, and the keyboard opening
 * does not scroll.
 */
export function supervisorSetup(
  auth: AuthProvider,
  { team_id, std_id, others, user_id }: SupConversation,
  now: () => Date,
): ConversationSetup {
  const team = team_id !== 0;
  const isOwn = (message: ChatMessage) => isOwnMessage(message, 'sup', user_id);
  return {
    keys: conversationKeys(team_id, std_id),
    canWrite: true,
    followKeyboard: false,
    isOwn,
    senderLine: (message) => (team && !isOwn(message) ? (others[Number(message.by_sup)] ?? '') : null),
    compose: (text) => supervisorMessage(user_id, team_id, std_id, text, now()),
    send: sendAsSupervisor(auth),
  };
}

/** One conversation of the supervisor, a team's or a student's, as the conversation list opened it. */
export class SupChatboxPageState implements SupConversation {
  readonly chatBoxTitle: string;
  readonly team_id: number;
  readonly std_id: number;
  readonly others: Record<number, string>;
  readonly user_id: number;
  readonly conversation: ConversationScreenState;

  constructor(
    auth: AuthProvider,
    platform: Pick<Platform, 'alert' | 'keyboard'>,
    target: SupChatTarget,
    now: () => Date = () => new Date(),
  ) {
    this.chatBoxTitle = target.title;
    this.team_id = target.team_id;
    this.std_id = target.std_id;
    this.others = target.others;
    this.user_id = Number(auth.users?.info.id ?? 0);
    this.conversation = new ConversationScreenState(auth, platform, supervisorSetup(auth, this, now), now);
  }
}
