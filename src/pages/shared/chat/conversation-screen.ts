import { markRaw, reactive, toRaw } from 'vue';
import { CHAT_MSG_MAX, type ChatMessage } from '../../../../wire/records';
import { hasVisibleText } from '../../../../wire/text';
import type { AuthProvider } from '../../../services/auth-provider';
import type { ChatStore } from '../../../services/chat-store';
import type { HeldChatMessage } from '../../../services/records';
import {
  clearUnread,
  conversationList,
  ConversationSender,
  cutConversation,
  messageMark,
  type ConversationKeys,
  type MessageMark,
  type SendRequest,
} from '../../../services/conversations';
import type { Unsubscribe } from '../../../services/event-bus';
import type { Platform } from '../../../platform/types';
import { daySeparators } from './day-separators';

export const CONVERSATION_TEXTS = {
  placeholder: 'النص هنا ',
  send: 'ارسال',
  noMessages: 'لا توجد رسائل',
  atLimit: `بلغت الرسالة الحد الأقصى (${CHAT_MSG_MAX} حرف)`,
} as const;

/** What a conversation screen asks of its view. */
export interface ConversationView {
  scrollToBottom(): void;
  /** Puts the input focus into the text field, so the keyboard stays open. */
  focusField(): void;
}

/** How one kind of conversation screen differs from the other. */
export interface ConversationSetup {
  keys: ConversationKeys;
  /** The user may write here: the footer with the text field and the send button is shown. */
  canWrite: boolean;
  /** Scroll to the bottom each time the on-screen keyboard opens. */
  followKeyboard: boolean;
  /** The user's own messages sit at the left in green. */
  isOwn(message: ChatMessage): boolean;
  /** The line naming the sender at the top of the bubble; null for none. */
  senderLine(message: ChatMessage): string | null;
  /** A new message of this conversation with the text, stamped now. */
  compose(text: string): HeldChatMessage;
  send: SendRequest;
}

/** One message as its bubble shows it. */
export interface MessageRow {
  message: HeldChatMessage;
  /** The day's separator above the bubble: "اليوم", "أمس" or the date; null for none. */
  daySeparator: string | null;
  own: boolean;
  sender: string | null;
  mark: MessageMark;
}

/**
 * One open conversation: the store's own message list, the text field, sending,
 * and the unread count kept at zero while the screen is visible.
 *
 * The chat store stays outside Vue's reactivity (merges are much slower through
 * proxies), so the view never observes the list itself: every change to it,
 * here or by a synchronisation, raises `redraws`, which `rows()` reads.
 */
export class ConversationScreenState {
  /** The unread counter: "t" or "s" followed by the id. */
  readonly key: string;
  /** The message list: "c" followed by `key`. */
  readonly chatKey: string;
  readonly canWrite: boolean;
  /** The store's own list (not a copy); an unattached empty one while there is no store. */
  msgs: HeldChatMessage[] = [];
  /** The text field. */
  msg = '';
  /** Reactive on its own, so that the sender's callbacks, which hold the plain object, reach the view. */
  private readonly redraws = reactive({ count: 0 });
  private view: ConversationView | null = null;
  private unsubscribers: Unsubscribe[] = [];
  private readonly setup: ConversationSetup;
  private readonly sender: ConversationSender;

  constructor(
    private readonly auth: AuthProvider,
    private readonly platform: Pick<Platform, 'alert' | 'keyboard'>,
    setup: ConversationSetup,
    /** The phone's clock, against which the days are told: "اليوم", "أمس". */
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.setup = markRaw(setup);
    this.key = setup.keys.counterKey;
    this.chatKey = setup.keys.chatKey;
    this.canWrite = setup.canWrite;
    this.sender = markRaw(
      new ConversationSender(
        {
          chatKey: this.chatKey,
          store: () => auth.chats,
          compose: (text) => setup.compose(text),
          send: setup.send,
          save: () => auth.saveChat(this.chatKey),
          changed: () => this.redraw(),
        },
        platform.alert,
      ),
    );
    const store = auth.chats;
    if (store) this.msgs = conversationList(store, this.chatKey);
  }

  attachView(view: ConversationView): void {
    this.view = view;
  }

  /** The longest text the server takes: the field stops there. */
  readonly maxLength = CHAT_MSG_MAX;

  /** The text field as typed. */
  setText(text: string): void {
    this.msg = text;
  }

  /** The field is full: it says so, rather than letting a message through that the server would refuse. */
  get atLimit(): boolean {
    return this.msg.length >= this.maxLength;
  }

  /**
   * The screen becomes visible: follows the synchronisations (and the keyboard,
   * where the setup says so), cuts the conversation to its newest messages,
   * writes it and scrolls to the bottom.
   */
  enter(): void {
    this.leave();
    this.unsubscribers.push(this.auth.bus.subscribe('chatBox', (store) => this.onChatBox(store)));
    if (this.setup.followKeyboard) {
      this.unsubscribers.push(this.platform.keyboard.onKeyboardShow(() => this.view?.scrollToBottom()));
    }
    const store = this.auth.chats;
    if (store) {
      this.msgs = cutConversation(store, this.chatKey);
      this.auth.saveChat(this.chatKey);
    }
    this.redraw();
    this.view?.scrollToBottom();
  }

  /** The screen is about to be left: stops following synchronisations and the keyboard. */
  leave(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
  }

  /**
   * A synchronisation finished: the store may be a new one, and what arrived
   * for this conversation is read at once. Arrivals do not scroll.
   */
  onChatBox(store: ChatStore): void {
    this.msgs = conversationList(store, this.chatKey);
    clearUnread(store, this.key);
    this.auth.bus.publish('chatTotalCountNew');
    this.auth.saveChat(this.chatKey);
    this.redraw();
  }

  /**
   * Sends the field's text as typed; a field holding nothing visible, a
   * conversation the user cannot write to, or the lack of a chat store does
   * nothing (the text stays). Resolves once the answer was applied.
   */
  async sendMessage(): Promise<void> {
    const text = this.msg;
    if (!this.canWrite || !hasVisibleText(text) || !this.sender.ready) return;
    this.view?.scrollToBottom();
    const sending = this.sender.send(text);
    this.msg = '';
    this.view?.focusField();
    await sending;
  }

  /** A tap on a message's red sign. */
  resend(message: ChatMessage): Promise<void> {
    return this.sender.offerResend(toRaw(message));
  }

  /** The bubbles, oldest first. */
  rows(): MessageRow[] {
    void this.redraws.count;
    const messages = toRaw(this.msgs);
    const separators = daySeparators(
      messages.map((message) => message.day),
      this.clock(),
    );
    return messages.map((message, index) => ({
      message,
      daySeparator: separators[index] ?? null,
      own: this.setup.isOwn(message),
      sender: this.setup.senderLine(message),
      mark: messageMark(message),
    }));
  }

  private redraw(): void {
    this.redraws.count++;
  }
}
