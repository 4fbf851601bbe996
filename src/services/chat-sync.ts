import type { AccountSnapshot, StdSnapshot, SupSnapshot, UserRecord } from './records';
import type { AppLifecycle } from '../platform/types';
import type { ApiClient } from './api-client';
import { getChatsMembers } from './chat-decoders';
import type { ChatPersistence } from './chat-persistence';
import type { ChatStore } from './chat-store';
import {
  chatCursor,
  mergeChatAnswer,
  type ChatAnswer,
  type ChatVariant,
  type MergeContext,
  type Unplaced,
} from './chat-merge';
import { localDay } from './chat-day';
import { orderedConversation } from './conversation-order';
import type { EventBus, Unsubscribe } from './event-bus';

export interface ChatSyncDeps {
  api: ApiClient;
  records: ChatPersistence;
  bus: EventBus;
  lifecycle: Pick<AppLifecycle, 'onResume'>;
  /** The signed-in user and the snapshot held now: read when a request leaves and when it is merged. */
  user: () => UserRecord | null;
  snapshot: () => AccountSnapshot | null;
  /**
   * Asks for a new snapshot, whose announcement runs a synchronisation again; `done` is told
   * whether one came.
   */
  refresh: (done: (accepted: boolean) => void) => void;
  playAlertSound: () => void;
  /** The phone's clock: the day of each message that first reaches it. */
  now: () => Date;
}

/** A refresh asked for messages the snapshot held did not place: the snapshot then, and the newest of them. */
interface AskedForUnplaced {
  snapshot: AccountSnapshot | null;
  newest: number;
}

/**
 * The chat cache and its synchronisation: at most one `get_chats` in flight,
 * its answer merged by the pure `mergeChatAnswer`, what changed written, and
 * the three announcements made.
 */
export class ChatSync {
  chats: ChatStore | null = null;
  requestActive = false;
  resumeEvent: Unsubscribe | null = null;
  /** A sync asked for with `syncAgainAfter` while one was in flight: it runs once that completes. */
  private followUp: ChatVariant | null = null;

  /** The stored cache's read while it runs: synchronisations wait for it, the first screen does not. */
  private loading: Promise<void> | null = null;
  /** Raised by every sign-out: a read begun before it is not taken. */
  private generation = 0;
  /** The refresh asked for because a merge could not place messages; null when none is. */
  private asked: AskedForUnplaced | null = null;

  constructor(private readonly deps: ChatSyncDeps) {}

  /**
   * Starts reading the stored cache once `after` settles and returns at once; a supervisor's cache
   * of a thousand conversations takes a while, and the first screen shows meanwhile.
   * Synchronisations wait for the read from this call on. Once read, the cache is announced as a
   * merge announces it, so that badges and lists show it. A cache that cannot be read is left to
   * the next synchronisation to fill.
   */
  startLoading(after: Promise<void> = Promise.resolve()): Promise<void> {
    const generation = this.generation;
    const loading = after
      .then(() => this.load(generation))
      .catch((error: unknown) => {
        console.warn('stored chats not read:', error);
      })
      .finally(() => {
        if (this.loading === loading) this.loading = null;
      });
    this.loading = loading;
    return loading;
  }

  /**
   * Reads the stored cache. A message still waiting for the server when the app
   * stopped can never be confirmed now: it is shown as failed from then on. A
   * conversation that earlier versions left out of order or with a message
   * twice is put in order and written again.
   */
  async load(generation = this.generation): Promise<void> {
    const chats = await this.deps.records.load();
    if (generation !== this.generation) return;
    this.chats = chats;
    if (!chats) return;
    const reordered: string[] = [];
    for (const [key, messages] of Object.entries(chats.chats)) {
      for (const message of messages) {
        if (message.send === false && !message.re_try) message.re_try = true;
      }
      const ordered = orderedConversation(messages);
      if (ordered) {
        chats.chats[key] = ordered;
        reordered.push(key);
      }
    }
    if (reordered.length > 0) this.deps.records.rewrite(chats, reordered);
    const user = this.deps.user();
    if (user) this.announce(user.loginAs === 'std' ? 'std' : 'sup', chats);
  }

  /**
   * Fetches what is newer than the held messages, once the stored cache is read (its newest
   * ids are the cursors); a call while one is in flight, or waiting for the read, does nothing.
   */
  sync(variant: ChatVariant): void {
    if (this.requestActive) return;
    if (!this.deps.user() || !this.deps.snapshot()) return;
    this.requestActive = true;
    if (!this.loading) {
      this.request(variant, Number(this.deps.user()?.info.id));
      return;
    }
    const generation = this.generation;
    void this.loading.then(() => {
      const user = this.deps.user();
      // Signed out while the cache was read: nothing to fetch, and the next sync may go.
      if (generation !== this.generation || !user) {
        this.requestActive = false;
        return;
      }
      this.request(variant, Number(user.info.id));
    });
  }

  private request(variant: ChatVariant, userId: number): void {
    const cursor = chatCursor(this.chats, variant, userId);
    const send =
      variant === 'std'
        ? this.deps.api.setData.bind(this.deps.api)
        : this.deps.api.setSupData.bind(this.deps.api);
    send<ChatAnswer>('get_chats', cursor, getChatsMembers).onComplete(
      (answer) => {
        this.requestActive = false;
        // The lists of people and teams are those held now: a refresh that landed
        // meanwhile may list someone new, whose messages this answer carries.
        const context = this.mergeContext(variant, userId, cursor.last_id);
        if (context) this.apply(variant, answer.data, context);
        this.runFollowUp();
      },
      () => {
        this.requestActive = false;
        this.runFollowUp();
      },
      () => {
        // The answer belongs to an earlier sign-in: dropped, but the next sync may go.
        this.requestActive = false;
        this.followUp = null;
      },
    );
  }

  /**
   * A sync for news that may have come after the request in flight left (the live channel's
   * events): with one in flight, one more runs when it completes, after its merge, however
   * often this is called meanwhile.
   */
  syncAgainAfter(variant: ChatVariant): void {
    if (this.requestActive) this.followUp = variant;
    else this.sync(variant);
  }

  private runFollowUp(): void {
    const variant = this.followUp;
    this.followUp = null;
    if (variant) this.sync(variant);
  }

  private mergeContext(variant: ChatVariant, userId: number, sentLastId: number): MergeContext | null {
    const snapshot = this.deps.snapshot();
    if (!snapshot) return null;
    const today = localDay(this.deps.now());
    const ids = (list: { id: number }[] | undefined) => (list ?? []).map((entry) => entry.id);
    if (variant === 'std') {
      const data = (snapshot as StdSnapshot).data;
      const teamId = data.team?.id;
      return {
        variant,
        userId,
        sentLastId,
        // Team 0 is "no team": there is no conversation to keep for it.
        teamIds: teamId === undefined || teamId === 0 ? [] : [teamId],
        personIds: ids(data.supervisors),
        today,
      };
    }
    const data = (snapshot as SupSnapshot).data;
    return { variant, userId, sentLastId, teamIds: ids(data.teams), personIds: ids(data.stds), today };
  }

  private apply(variant: ChatVariant, answer: ChatAnswer, context: MergeContext): void {
    const { store, newCount, changes, unplaced } = mergeChatAnswer(this.chats, answer, context);
    this.holdUnplaced(store, unplaced);
    this.chats = store;
    if (changes.replaced) this.deps.records.replace(store);
    else this.deps.records.append(store, changes.keys, changes.rewritten);
    if (newCount > 0) this.deps.playAlertSound();
    this.announce(variant, store);
  }

  /**
   * Messages of a person or team the snapshot does not list (someone new, a student moved to
   * another team) are not passed over: the cursors stay below the oldest of them, and a new
   * snapshot is asked for, once, whose synchronisation brings them again. What a newer snapshot
   * still does not list is given up, as a message of nobody the user may write to.
   */
  private holdUnplaced(store: ChatStore, unplaced: Unplaced | null): void {
    const snapshot = this.deps.snapshot();
    const before = this.asked;
    if (unplaced === null || (before && before.snapshot !== snapshot && unplaced.newest <= before.newest)) {
      delete store.unplaced;
      this.asked = null;
      return;
    }
    const { oldest, newest } = unplaced;
    store.unplaced = oldest;
    if (before && before.snapshot === snapshot) return;
    const asked: AskedForUnplaced = { snapshot, newest };
    this.asked = asked;
    this.deps.refresh((accepted) => {
      // None came: the next merge that finds them asks again.
      if (!accepted && this.asked === asked) this.asked = null;
    });
  }

  private announce(variant: ChatVariant, store: ChatStore): void {
    this.deps.bus.publish('chatTotalCountNew');
    this.deps.bus.publish(variant === 'std' ? 'fetchStdChats' : 'fetchSupChats', store);
    this.deps.bus.publish('chatBox', store);
  }

  /** Synchronises on every resume of the app, in place of any earlier subscription. */
  followResume(sync: () => void): void {
    this.resumeEvent?.();
    this.resumeEvent = this.deps.lifecycle.onResume(sync);
  }

  /** At sign-out: the cache goes, the resume subscription ends; a request in flight is dropped when it lands. */
  reset(): void {
    this.generation++;
    this.loading = null;
    this.chats = null;
    this.followUp = null;
    this.asked = null;
    this.resumeEvent?.();
    this.resumeEvent = null;
  }

  /** Writes the given cache whole, in place of what was stored; null removes it. */
  setChat(store: ChatStore | null): void {
    this.deps.records.replace(store);
  }

  /** With a conversation key, writes that conversation and the counters only; without, everything. */
  saveChat(key?: string): void {
    if (key === undefined || !this.chats) this.setChat(this.chats);
    else this.deps.records.rewrite(this.chats, [key]);
  }
}
