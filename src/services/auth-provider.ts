import type {
  AccountSnapshot,
  EarnedPoint,
  StdSnapshot,
  SupSnapshot,
  TaskRecord,
  UserRecord,
} from './records';
import type { ActionAnswer, UserKind } from '../../wire/records';
import { authorizationValue, LIVE_EVENTS_PATH, STD_INFO_PATH, SUP_INFO_PATH } from '../../wire/paths';
import type { Platform, PushRegistration } from '../platform/types';
import { ApiClient, type MembersDecoder, type PendingRequest } from './api-client';
import { ChatPersistence, chatOwner } from './chat-persistence';
import type { ChatStore } from './chat-store';
import { ChatSync } from './chat-sync';
import type { EventBus, Unsubscribe } from './event-bus';
import { sameId } from './ids';
import type { LiveChannel } from './live-channel';
import { outboxAnswerMembers, SupervisorOutbox } from './outbox';
import type { Settings } from './settings';
import { decodeSnapshot } from './snapshot-decoders';
import { decodeCredentials, decodeStoredUser, withoutCredentials } from './stored-records';

export const CLIENT_VERSION = 1.1;

/** Keys of the key-value store; the chat records are laid out by `ChatPersistence`. */
export const STORE_KEYS = { users: 'users', data: 'data' } as const;
/** Key of the sign-in credentials in the protected credential storage. */
export const CREDENTIALS_KEY = 'app';

export const ALERT_SOUND_ID = 'alert';
export const ALERT_SOUND_PATH = 'assets/sound/stairs.mp3';

export const TEXTS = {
  checkNet: 'تأكد من اتصالك بمزود خدمة الانترنت',
  refreshNotStarted: 'لم يتم تحديث البيانات',
  updateAvailable: 'يوجد تحديث جديد: v',
  showingStored: 'تعذر الاتصال بالخادم، يتم عرض البيانات المحفوظة',
} as const;

export type BuildFailure = 'error build user' | 'error build data';
export type BuildResult = { ok: true; data: AccountSnapshot | null } | { ok: false; error: BuildFailure };

/** Called after a refresh answered that the credentials are no longer accepted. */
export type ForcedSignOutHandler = () => void;

type AuthPlatform = Pick<
  Platform,
  'http' | 'store' | 'credentials' | 'sound' | 'toast' | 'lifecycle' | 'events' | 'connectivity' | 'signals'
>;

/** The user a stored record belongs to, as the chat records name him. */
const ownerOf = (user: UserRecord | null) => (user ? chatOwner(user) : null);

/**
 * The one service object: signed-in user, account snapshot, chat cache,
 * refreshes and their announcement, and every request to the server.
 */
export class AuthProvider {
  readonly version = CLIENT_VERSION;
  isLogin = false;
  users: UserRecord | null = null;
  data: AccountSnapshot | null = null;
  countFailed = 0;
  /** The notice that the screens show stored data is given once per run. */
  private storedDataNoticed = false;
  hasPushToken = false;
  pushTokenData: PushRegistration | null = null;

  /** Raised by every sign-out; completions of requests sent under an older number are dropped. */
  private signInNumber = 0;
  private forcedSignOutHandler: ForcedSignOutHandler | null = null;
  private readonly api: ApiClient;
  private readonly chatRecords: ChatPersistence;
  /** The chat cache and its synchronisation live apart; the members below hand on to it. */
  private readonly chatSync: ChatSync;
  /**
   * Tells of new messages while the app is open; each of its events runs a chat sync. Its code
   * comes once a user is signed in: the sign-in screen does without it. Every call on it waits
   * for it, in the order made.
   */
  private liveChannel: Promise<LiveChannel> | null = null;
  /** The supervisor's actions kept on the phone while they find no connection, and their sending. */
  readonly outbox: SupervisorOutbox;

  constructor(
    private readonly platform: AuthPlatform,
    readonly settings: Settings,
    readonly bus: EventBus,
  ) {
    this.api = new ApiClient({
      http: platform.http,
      baseUrl: settings.apiBaseUrl,
      currentUser: () => this.users,
      signInNumber: () => this.signInNumber,
      // Before it first opens, the channel reads from these whether the server has one at all.
      onAnswered: () => {
        if (this.liveChannel) this.live((channel) => channel.serverAnswered());
        this.outbox.serverAnswered();
      },
    });
    this.outbox = new SupervisorOutbox({
      store: platform.store,
      owner: () => (this.users?.loginAs === 'supervisor' ? chatOwner(this.users) : null),
      send: (action, body) => this.api.setSupData(action, body, outboxAnswerMembers),
      toast: platform.toast,
      now: () => Date.now(),
      // What was sent may change what the snapshot lists (a task judged, a gift handed over).
      sent: () => this.refreshSupervisor(),
      checkSession: () => this.refreshSupervisor(),
    });
    platform.connectivity.onOnline(() => this.outbox.resumed());
    this.chatRecords = new ChatPersistence(platform.store, () => ownerOf(this.users));
    this.chatSync = new ChatSync({
      api: this.api,
      records: this.chatRecords,
      bus,
      lifecycle: platform.lifecycle,
      user: () => this.users,
      snapshot: () => this.data,
      refresh: (done) => {
        if (this.users) this.refresh(this.users.loginAs === 'std' ? 'std' : 'supervisor', done);
      },
      playAlertSound: () => this.playAlertSound(),
      now: () => new Date(),
    });
    platform.signals.onAnnounce((owner) => {
      // Another window of this browser signed someone else in, or signed out: the stores are
      // theirs now, and this window must neither show nor write this user's records.
      if (this.users && ownerOf(this.users) !== owner) this.signedOutElsewhere();
    });
  }

  private live(use: (channel: LiveChannel) => void): void {
    const { platform, settings } = this;
    this.liveChannel ??= import('./live-channel').then(
      ({ LiveChannel }) =>
        new LiveChannel({
          events: platform.events,
          lifecycle: platform.lifecycle,
          connectivity: platform.connectivity,
          url: settings.apiBaseUrl + LIVE_EVENTS_PATH,
          authorization: () => {
            const user = this.users;
            return user && authorizationValue(user.loginAs, user.app.selector, user.app.token);
          },
        }),
    );
    this.liveChannel.then(use, (error: unknown) => {
      // Its code could not be fetched (offline, before the app's files were kept): the next
      // resume or sign-in tries again; chats still come with each synchronisation meanwhile.
      console.warn('live channel not loaded:', error);
      this.liveChannel = null;
    });
  }

  /** The chat cache; null before the first synchronisation since sign-in. */
  get chats(): ChatStore | null {
    return this.chatSync.chats;
  }

  set chats(store: ChatStore | null) {
    this.chatSync.chats = store;
  }

  /** True while a `get_chats` is in flight. */
  get chats_request_active(): boolean {
    return this.chatSync.requestActive;
  }

  set chats_request_active(active: boolean) {
    this.chatSync.requestActive = active;
  }

  get resumeEvent(): Unsubscribe | null {
    return this.chatSync.resumeEvent;
  }

  set resumeEvent(unsubscribe: Unsubscribe | null) {
    this.chatSync.resumeEvent = unsubscribe;
  }

  setForcedSignOutHandler(handler: ForcedSignOutHandler): void {
    this.forcedSignOutHandler = handler;
  }

  // ---- requests -------------------------------------------------------

  /** Sends a student action; the answer's members besides `valid` and `msg` come only through `members`. */
  setData<TMembers = object>(
    action: string,
    params: object,
    members?: MembersDecoder<TMembers>,
    headers?: Record<string, string>,
  ): PendingRequest<ActionAnswer<TMembers>> {
    return this.api.setData<TMembers>(action, params, members, headers);
  }

  setSupData<TMembers = object>(
    action: string,
    params: object,
    members?: MembersDecoder<TMembers>,
    headers?: Record<string, string>,
  ): PendingRequest<ActionAnswer<TMembers>> {
    return this.api.setSupData<TMembers>(action, params, members, headers);
  }

  // ---- stored state ---------------------------------------------------

  /**
   * Loads "users" (with its credentials), then "data", and has the chat records read once
   * `readChatsAfter` settles: the first screen neither waits for them nor competes with their read.
   */
  async build(readChatsAfter: Promise<void> = Promise.resolve()): Promise<BuildResult> {
    this.buildAlertSound();
    try {
      await this.loadUser();
    } catch {
      return { ok: false, error: 'error build user' };
    }
    // Without a stored user the cached data and chats serve nobody: the sign-in
    // screen comes without waiting for them, and the next sign-in brings its own.
    if (!this.users) return { ok: true, data: null };
    try {
      const stored = await this.platform.store.get(STORE_KEYS.data);
      if (stored !== undefined && stored !== null && isOwnedBy(stored, ownerOf(this.users))) {
        const snapshot = decodeSnapshot(this.users.loginAs, stored);
        if (!snapshot) throw new Error('unreadable snapshot');
        this.data = snapshot;
      }
    } catch {
      return { ok: false, error: 'error build data' };
    }
    // Synchronisations wait for the read (`ChatSync`).
    void this.chatSync.startLoading(readChatsAfter);
    // The kept actions too: read and sent once the first screen is up.
    void readChatsAfter.catch(() => undefined).then(() => this.outbox.start());
    return { ok: true, data: this.data };
  }

  private async loadUser(): Promise<void> {
    const stored = await this.platform.store.get(STORE_KEYS.users);
    if (stored === undefined || stored === null) return;
    const decoded = decodeStoredUser(stored);
    const credentials = decoded?.legacyCredentials ?? decodeCredentials(await this.readCredentials());
    if (!decoded || !credentials) {
      // Nobody can be signed in from this record; what was cached for that
      // unknown user must not show up for the next one.
      this.clearStoredState();
      throw new Error('unreadable user record');
    }
    this.users = { ...decoded.user, app: credentials };
    this.isLogin = true;
    if (decoded.legacyCredentials) this.writeUser(this.users);
  }

  private async readCredentials(): Promise<unknown> {
    const text = await this.platform.credentials.get(CREDENTIALS_KEY);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  private writeUser(user: UserRecord): void {
    ignore(this.platform.credentials.set(CREDENTIALS_KEY, JSON.stringify(user.app)));
    ignore(this.platform.store.set(STORE_KEYS.users, withoutCredentials(user)));
  }

  private clearStoredState(): void {
    ignore(this.platform.store.remove(STORE_KEYS.users));
    ignore(this.platform.store.remove(STORE_KEYS.data));
    this.chatRecords.removeAll();
    ignore(this.platform.credentials.remove(CREDENTIALS_KEY));
  }

  is(kind: UserKind): boolean {
    return this.users?.loginAs === kind;
  }

  setUser(user: UserRecord): void {
    this.users = user;
    this.isLogin = true;
    this.writeUser(user);
    this.platform.signals.announce(ownerOf(user));
    void this.outbox.start();
  }

  setLogout(): void {
    this.api.signOut();
    this.dropUser();
    this.clearStoredState();
    this.platform.signals.announce(null);
  }

  /** Forgets the user here, leaving the stores to the window that signed out or in. */
  private signedOutElsewhere(): void {
    this.dropUser();
    this.forcedSignOutHandler?.();
  }

  private dropUser(): void {
    this.countFailed = 0;
    this.isLogin = false;
    this.users = null;
    this.data = null;
    if (this.liveChannel) this.live((channel) => channel.stop());
    this.chatSync.reset();
    this.outbox.forget();
    this.signInNumber += 1;
  }

  setRootToLoginPage(): void {
    this.setLogout();
    this.forcedSignOutHandler?.();
  }

  // ---- snapshot refresh -----------------------------------------------

  getInfo(_options: object = {}): void {
    this.refresh('std');
  }

  getInfoSup(_options: object = {}): void {
    this.refresh('supervisor');
  }

  private refreshSupervisor(): void {
    if (this.is('supervisor')) this.refresh('supervisor');
  }

  /** `done` is told whether a new snapshot was taken, once it was announced. */
  private refresh(kind: UserKind, done?: (accepted: boolean) => void): void {
    if (!this.users) {
      this.toast(TEXTS.refreshNotStarted, 5000, 'middle');
      return;
    }
    const path = kind === 'std' ? STD_INFO_PATH : SUP_INFO_PATH;
    this.api.info(path, kind === 'std' ? {} : this.supInfoBody()).onComplete(
      (body) => {
        const snapshot = decodeSnapshot(kind, body);
        if (snapshot) this.acceptSnapshot(kind, snapshot);
        else if (body.valid === false) this.setRootToLoginPage();
        else this.refreshFailed(kind);
        done?.(snapshot !== null);
      },
      () => {
        this.noticeStoredData();
        this.refreshFailed(kind);
        done?.(false);
      },
    );
  }

  /** Once per run, quietly: without a server the screens go on with the stored snapshot. */
  private noticeStoredData(): void {
    if (this.storedDataNoticed || !this.data) return;
    this.storedDataNoticed = true;
    this.toast(TEXTS.showingStored, 3000, 'top');
  }

  private supInfoBody(): { last_chat_id?: number } {
    if (!this.data) return { last_chat_id: 0 };
    const chats = (this.data as SupSnapshot).data.chats;
    return chats === undefined ? {} : { last_chat_id: chats };
  }

  private acceptSnapshot(kind: UserKind, snapshot: AccountSnapshot): void {
    this.data = snapshot;
    if (snapshot.v !== undefined && this.version < snapshot.v) {
      this.show_msg(TEXTS.updateAvailable + String(snapshot.v));
    }
    this.publishKind(kind);
    if (kind === 'std') this.get_last_std_chats();
    else this.get_last_sup_chats();
  }

  private refreshFailed(kind: UserKind): void {
    this.countFailed += 1;
    if (this.countFailed <= 2) this.publishKind(kind);
  }

  private publishKind(kind: UserKind): void {
    if (kind === 'std') this.publish();
    else this.publishSup();
  }

  publish(): void {
    this.saveData();
    this.bus.publish('fetchData', this.data as StdSnapshot | null);
  }

  publishSup(): void {
    this.saveData();
    this.bus.publish('fetchSupData', this.data as SupSnapshot | null);
  }

  /** The snapshot is stored with its owner: a window of another user must not take it for his. */
  saveData(): void {
    const owner = ownerOf(this.users);
    const stored = this.data && owner !== null ? { ...this.data, [DATA_OWNER]: owner } : this.data;
    ignore(this.platform.store.set(STORE_KEYS.data, stored));
  }

  getDataobj<T extends AccountSnapshot = AccountSnapshot>(): Promise<T | null> {
    return Promise.resolve(this.data as T | null);
  }

  // ---- chat synchronisation --------------------------------------------

  get_last_std_chats(): void {
    this.chatSync.sync('std');
  }

  get_last_sup_chats(): void {
    this.chatSync.sync('sup');
  }

  receiveChatNotification(_data?: unknown): void {
    if (this.is('std')) this.get_last_std_chats();
    else this.get_last_sup_chats();
  }

  resumeStd(): void {
    this.chatSync.followResume(() => {
      this.get_last_std_chats();
      this.live((channel) => channel.resume());
    });
    this.live((channel) => channel.start(() => this.chatSync.syncAgainAfter('std')));
  }

  resumeSup(): void {
    this.chatSync.followResume(() => {
      this.outbox.resumed();
      this.get_last_sup_chats();
      this.live((channel) => channel.resume());
    });
    this.live((channel) => channel.start(() => this.chatSync.syncAgainAfter('sup')));
  }

  /** Writes the given cache whole, in place of what was stored; null removes it. */
  setChat(store: ChatStore | null): void {
    this.chatSync.setChat(store);
  }

  /**
   * Writes the held cache after a screen changed it: with a conversation key,
   * that conversation and the counters only; without, everything.
   */
  saveChat(key?: string): void {
    this.chatSync.saveChat(key);
  }

  // ---- local updates of the student snapshot ---------------------------

  addTask(taskId: number | string): void {
    const data = (this.data as StdSnapshot | null)?.data;
    if (!data?.tasks || !data.myTasks) return;
    const index = data.tasks.findIndex((task: TaskRecord) => sameId(task.id, taskId));
    if (index < 0) return;
    const [task] = data.tasks.splice(index, 1) as [TaskRecord];
    task.active = 1;
    data.myTasks.push(task);
    this.publish();
  }

  addPoint(point: EarnedPoint): void {
    const data = (this.data as StdSnapshot | null)?.data;
    if (!data) return;
    data.points ??= [];
    data.points.push(point);
    this.saveData();
  }

  // ---- shared services ------------------------------------------------

  checkNet(): void {
    this.toast(TEXTS.checkNet, 2000, 'top');
  }

  show_msg(text: string): void {
    this.toast(text, 2000, 'top');
  }

  private toast(text: string, ms: number, position: 'top' | 'middle'): void {
    ignore(this.platform.toast.show(text, ms, position));
  }

  buildAlertSound(): void {
    ignore(this.platform.sound.preload(ALERT_SOUND_ID, ALERT_SOUND_PATH));
  }

  playAlertSound(): void {
    ignore(this.platform.sound.play(ALERT_SOUND_ID));
  }

  savePushToken(registration: PushRegistration): void {
    this.hasPushToken = true;
    this.pushTokenData = registration;
  }

  getPushToken(): string {
    return this.hasPushToken && this.pushTokenData ? this.pushTokenData.registrationId : '0';
  }
}

/** The member of the stored snapshot that names its owner; the decoders pass over it. */
const DATA_OWNER = 'owner';

/** A stored snapshot of earlier versions names nobody: it is the stored user's. */
function isOwnedBy(stored: unknown, owner: string | null): boolean {
  if (typeof stored !== 'object' || stored === null || !(DATA_OWNER in stored)) return true;
  return (stored as Record<string, unknown>)[DATA_OWNER] === owner;
}

/** Writes and sound calls are not awaited; their failures must not surface. */
function ignore(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}
