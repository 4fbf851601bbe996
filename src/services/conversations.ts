import type { ActionAnswer, ChatMessage, NumericId, SendChatMembers } from '../../wire/records';
import { IDEMPOTENCY_HEADER } from '../../wire/paths';
import type { AlertPresenter } from '../platform/types';
import type { PendingRequest } from './api-client';
import type { AuthProvider } from './auth-provider';
import { sendChatMembers } from './chat-decoders';
import { personCounterKey, personKey, teamCounterKey, teamKey } from './chat-merge';
import type { ChatStore } from './chat-store';
import { localDay } from './chat-day';
import { chatTimeStamp } from './chat-time';
import type { HeldChatMessage } from './records';
import { cutOldest, findById, MESSAGE_LIMIT, removeMessage, replaceById } from './conversation-order';

export { MESSAGE_LIMIT };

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
export function conversationList(store: ChatStore, chatKey: string): HeldChatMessage[] {
  return (store.chats[chatKey] ??= []);
}

/**
 * Keeps the newest `limit` messages, and every message typed here that the
 * server has not confirmed: a longer list is replaced in the store by its
 * cut. Returns the list the store holds afterwards.
 */
export function cutConversation(store: ChatStore, chatKey: string, limit = MESSAGE_LIMIT): HeldChatMessage[] {
  const list = conversationList(store, chatKey);
  if (list.length <= limit) return list;
  const cut = list.slice();
  cutOldest(cut, limit);
  store.chats[chatKey] = cut;
  return cut;
}

/** 128 random bits as 32 hexadecimal digits: a send key no other message has. */
export function newSendKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The members before `msg`, in the order in which the request body carries them. */
type MessageHead = Pick<ChatMessage, 'id' | 'team_id'> & Partial<ChatMessage>;

function stamped(head: MessageHead, text: string, now: Date): HeldChatMessage {
  const { time, daylight } = chatTimeStamp(now);
  const sent = { ...head, msg: text, time, daylight, send: false, re_try: false, send_key: newSendKey() };
  return { ...sent, day: localDay(now) };
}

/** A student's new message to a supervisor, waiting for the server. */
export function studentMessage(
  userId: number,
  supervisorId: number,
  text: string,
  now: Date,
): HeldChatMessage {
  return stamped({ id: 0, to_sup: supervisorId, team_id: 0, by_std: userId }, text, now);
}

/** A supervisor's new message to a team (`stdId` 0) or to a student (`teamId` 0), waiting for the server. */
export function supervisorMessage(
  userId: number,
  teamId: number,
  stdId: number,
  text: string,
  now: Date,
): HeldChatMessage {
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
 * Applies the answer to a send (null: the request failed) to the message and
 * to its conversation as the store holds it now. Accepted, the message takes
 * the server's id (it keeps 0 should the answer carry none), counts as sent
 * and moves to the place of its id; if a synchronisation already brought the
 * server's copy, that copy stays and this one leaves. Refused or failed, it is
 * marked for the red sign. A message a synchronisation has already settled
 * (it is no longer waiting) is left as it is.
 */
export function applySendAnswer(
  list: ChatMessage[] | undefined,
  message: ChatMessage,
  answer: SendAnswer | null,
): SendOutcome {
  const waiting = message.send === false;
  if (answer?.data.valid) {
    if (!waiting) return 'confirmed';
    message.send = true;
    message.re_try = false;
    const id = answer.data.id;
    if (id === undefined) return 'confirmed';
    const delivered = list && findById(list, id);
    if (list && delivered && delivered !== message) removeMessage(list, message);
    else {
      message.id = id;
      if (list) replaceById(list, message);
    }
    return 'confirmed';
  }
  if (waiting) message.re_try = true;
  return answer ? 'refused' : 'failed';
}

export type SendRequest = (message: HeldChatMessage) => PendingRequest<SendAnswer>;

/** The message as the server is sent it: the day the phone keeps stays on the phone. */
export function sentMessage(message: HeldChatMessage): ChatMessage {
  const { day: _day, ...sent } = message;
  return sent;
}

/**
 * The send key goes in the body, as the message's `send_key`, which a server that does not know
 * it passes over; and as the `Idempotency-Key` header too where the page may send it without the
 * browser asking the server first (a server that allows only the usual headers refuses that).
 */
const sendHeaders = (message: ChatMessage) =>
  message.send_key === undefined ? undefined : { [IDEMPOTENCY_HEADER]: message.send_key };

/** "send_chat_msg" in the student family, the message itself as the body. */
export const sendAsStudent =
  (auth: Pick<AuthProvider, 'setData'>): SendRequest =>
  (message) =>
    auth.setData<SendChatMembers>(SEND_ACTION, sentMessage(message), sendChatMembers, sendHeaders(message));

/** "send_chat_msg" in the supervisor family. */
export const sendAsSupervisor =
  (auth: Pick<AuthProvider, 'setSupData'>): SendRequest =>
  (message) =>
    auth.setSupData<SendChatMembers>(
      SEND_ACTION,
      sentMessage(message),
      sendChatMembers,
      sendHeaders(message),
    );

/** What sending needs to know of one open conversation. */
export interface OutgoingConversation {
  readonly chatKey: string;
  /** The chat store held now; null before the first synchronisation since sign-in. */
  store(): ChatStore | null;
  /** A new message of this conversation with the text, stamped now. */
  compose(text: string): HeldChatMessage;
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
 * and its answer, whenever it comes, updates that message alone. The
 * conversation is written to the store when a message is appended and on
 * every outcome, so that a restart finds it, red if it was not confirmed. A
 * message that failed is sent again only when the user taps its red sign and
 * agrees, with the same send key, so that the server stores it once even if
 * the first attempt reached it.
 */
export class ConversationSender {
  private asking = false;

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
   * answer was applied and the conversation written.
   */
  send(text: string): Promise<SendResult> | null {
    const store = this.conversation.store();
    if (!store) return null;
    const message = this.conversation.compose(text);
    conversationList(store, this.conversation.chatKey).push(message);
    return this.deliver(message);
  }

  private deliver(message: ChatMessage): Promise<SendResult> {
    this.conversation.save();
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
    // The store may have been replaced meanwhile: the conversation as it is held now.
    const list = this.conversation.store()?.chats[this.conversation.chatKey];
    const outcome = applySendAnswer(list, message, answer);
    this.conversation.save();
    this.conversation.changed();
    return outcome;
  }

  /**
   * A tap on a failed message's red sign: asks whether to send the text again.
   * "نعم" sends it again, waiting at the bottom of the conversation, so that it
   * holds one copy of the text, sent or red in its turn. A message that did not
   * fail (also one being sent again) and a second tap while the question is
   * being put are ignored.
   */
  offerResend(message: ChatMessage): Promise<void> {
    if (messageMark(message) !== 'failed' || this.asking) return Promise.resolve();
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
    // The conversation as it is held now: it may have been cut or replaced since the tap.
    const list = this.conversation.store()?.chats[this.conversation.chatKey];
    if (messageMark(failed) !== 'failed' || !list || !removeMessage(list, failed)) return;
    failed.re_try = false;
    // A message stored by an earlier version has none; from now on it keeps this one.
    failed.send_key ??= newSendKey();
    list.push(failed);
    await this.deliver(failed);
  }
}
