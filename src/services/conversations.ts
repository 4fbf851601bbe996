import type { ActionAnswer, ChatMessage, NumericId, SendChatMembers } from '../../wire/records';
import type { AlertPresenter } from '../platform/types';
import type { PendingRequest } from './api-client';
import type { AuthProvider } from './auth-provider';
import { sendChatMembers } from './chat-decoders';
import { personCounterKey, personKey, teamCounterKey, teamKey } from './chat-merge';
import type { ChatStore } from './chat-store';
import { chatTimeStamp } from './chat-time';

/** A conversation screen keeps this many of the newest messages each time it shows a conversation. */
export const MESSAGE_LIMIT = 100;

export const SEND_ACTION = 'send_chat_msg';

export const RESEND_TEXTS = {
  header: 'لم يتم ارسال الرسالة',
  message: 'هل تريد اعادة ارسالها؟',
  yes: 'نعم',
  no: 'لا',
} as const;

/** Where a conversation lives in the chat store. */
export interface ConversationKeys {
  /** "t" or "s" followed by the id: the unread counter in `countNew`. */
  counterKey: string;
  /** "ct" or "cs" followed by the id: the message list in `chats`. */
  chatKey: string;
}

/** The team's conversation when `teamId` is not 0, otherwise the one-to-one conversation with `personId`. */
export function conversationKeys(teamId: NumericId, personId: NumericId): ConversationKeys {
  return Number(teamId) !== 0
    ? { counterKey: teamCounterKey(teamId), chatKey: teamKey(teamId) }
    : { counterKey: personCounterKey(personId), chatKey: personKey(personId) };
}

/** Marks a conversation read: its count (0 when missing) leaves `total`, and the count becomes 0. */
export function clearUnread(store: ChatStore, counterKey: string): void {
  store.total -= store.countNew[counterKey] ?? 0;
  store.countNew[counterKey] = 0;
}

/** The store's own list of the conversation; an empty one is created there when it has none. */
export function conversationList(store: ChatStore, chatKey: string): ChatMessage[] {
  return (store.chats[chatKey] ??= []);
}

/**
 * Keeps the newest `limit` messages: a longer list is replaced in the store by
 * its cut. Returns the list the store holds afterwards.
 */
export function cutConversation(store: ChatStore, chatKey: string, limit = MESSAGE_LIMIT): ChatMessage[] {
  const list = conversationList(store, chatKey);
  if (list.length <= limit) return list;
  const cut = list.slice(-limit);
  store.chats[chatKey] = cut;
  return cut;
}

/** The members before `msg`, in the order in which the request body carries them. */
type MessageHead = Pick<ChatMessage, 'id' | 'team_id'> & Partial<ChatMessage>;

function stamped(head: MessageHead, text: string, now: Date): ChatMessage {
  const { time, daylight } = chatTimeStamp(now);
  return { ...head, msg: text, time, daylight, send: false, re_try: false };
}

/** A student's new message to a supervisor, waiting for the server. */
export function studentMessage(userId: number, supervisorId: number, text: string, now: Date): ChatMessage {
  return stamped({ id: 0, to_sup: supervisorId, team_id: 0, by_std: userId }, text, now);
}

/** A supervisor's new message to a team (`stdId` 0) or to a student (`teamId` 0), waiting for the server. */
export function supervisorMessage(
  userId: number,
  teamId: number,
  stdId: number,
  text: string,
  now: Date,
): ChatMessage {
  return stamped({ id: 0, by_sup: userId, team_id: teamId, std_id: stdId }, text, now);
}

/** The information mark beside a message: none, waiting for the server (grey), or failed (red). */
export type MessageMark = 'none' | 'waiting' | 'failed';

export function messageMark(message: ChatMessage): MessageMark {
  if (message.send !== false) return 'none';
  return message.re_try ? 'failed' : 'waiting';
}

export type SendAnswer = ActionAnswer<SendChatMembers>;
export type SendOutcome = 'confirmed' | 'refused' | 'failed';

/**
 * Applies the answer to a send (null: the request failed). Accepted, the
 * message takes the server's id (it keeps 0 should the answer carry none) and
 * counts as sent; refused or failed, it is marked for the red sign.
 */
export function applySendAnswer(message: ChatMessage, answer: SendAnswer | null): SendOutcome {
  if (answer?.data.valid) {
    if (answer.data.id !== undefined) message.id = answer.data.id;
    message.send = true;
    return 'confirmed';
  }
  message.re_try = true;
  return answer ? 'refused' : 'failed';
}

export type SendRequest = (message: ChatMessage) => PendingRequest<SendAnswer>;

/** "send_chat_msg" in the student family, the message itself as the body. */
export const sendAsStudent =
  (auth: Pick<AuthProvider, 'setData'>): SendRequest =>
  (message) =>
    auth.setData<SendChatMembers>(SEND_ACTION, message, sendChatMembers);

/** "send_chat_msg" in the supervisor family. */
export const sendAsSupervisor =
  (auth: Pick<AuthProvider, 'setSupData'>): SendRequest =>
  (message) =>
    auth.setSupData<SendChatMembers>(SEND_ACTION, message, sendChatMembers);

/** What sending needs to know of one open conversation. */
export interface OutgoingConversation {
  readonly chatKey: string;
  /** The chat store held now; null before the first synchronisation since sign-in. */
  store(): ChatStore | null;
  /** A new message of this conversation with the text, stamped now. */
  compose(text: string): ChatMessage;
  send: SendRequest;
  /** Writes the conversation to the stored chat cache. */
  save(): void;
  /** Told after each change to the conversation's list or to a message in it. */
  changed(): void;
}

/** What became of a send; 'discarded' when the user signed out before the answer. */
export type SendResult = SendOutcome | 'discarded';

/**
 * Sends the messages of one conversation: each is appended at once and sent,
 * and its answer, whenever it comes, updates that message alone. A message
 * that failed is sent again only when the user taps its red sign and agrees.
 */
export class ConversationSender {
  private asking = false;
  /** Failed messages whose new copy is on its way. */
  private readonly resending = new Set<ChatMessage>();

  constructor(
    private readonly conversation: OutgoingConversation,
    private readonly alert: Pick<AlertPresenter, 'show'>,
  ) {}

  /** Sending needs a chat store to append to. */
  get ready(): boolean {
    return this.conversation.store() !== null;
  }

  /**
   * Appends a new message with the text (as typed) and sends it. Null, with
   * nothing done, when there is no chat store; otherwise resolves once the
   * answer was applied (and the store written, when it was accepted).
   */
  send(text: string): Promise<SendResult> | null {
    const store = this.conversation.store();
    if (!store) return null;
    const message = this.conversation.compose(text);
    conversationList(store, this.conversation.chatKey).push(message);
    this.conversation.changed();
    return new Promise((done) => {
      this.conversation.send(message).onComplete(
        (answer) => done(this.settle(message, answer)),
        () => done(this.settle(message, null)),
        () => done('discarded'),
      );
    });
  }

  private settle(message: ChatMessage, answer: SendAnswer | null): SendOutcome {
    const outcome = applySendAnswer(message, answer);
    if (outcome === 'confirmed') this.conversation.save();
    this.conversation.changed();
    return outcome;
  }

  /**
   * A tap on a failed message's red sign: asks whether to send the text again.
   * "نعم" sends it as a new message; once that one has its answer the failed
   * one leaves the conversation, so it holds one copy of the text: the new
   * one, sent or red in its turn. A message that did not fail, a second tap
   * while the question is being put, and a message whose new copy is on its
   * way are ignored.
   */
  offerResend(message: ChatMessage): Promise<void> {
    if (messageMark(message) !== 'failed' || this.asking || this.resending.has(message)) {
      return Promise.resolve();
    }
    this.asking = true;
    return this.alert
      .show({
        header: RESEND_TEXTS.header,
        message: RESEND_TEXTS.message,
        buttons: [
          { text: RESEND_TEXTS.yes, handler: () => void this.resend(message) },
          { text: RESEND_TEXTS.no, role: 'cancel' },
        ],
      })
      .finally(() => {
        this.asking = false;
      });
  }

  private async resend(failed: ChatMessage): Promise<void> {
    if (this.resending.has(failed)) return;
    const sending = this.send(failed.msg);
    if (!sending) return;
    this.resending.add(failed);
    const result = await sending;
    this.resending.delete(failed);
    if (result !== 'discarded') this.remove(failed);
  }

  /** Takes the message out of the conversation as the store holds it now (it may have been cut or replaced). */
  private remove(message: ChatMessage): void {
    const list = this.conversation.store()?.chats[this.conversation.chatKey];
    const index = list?.indexOf(message) ?? -1;
    if (!list || index < 0) return;
    list.splice(index, 1);
    this.conversation.save();
    this.conversation.changed();
  }
}
