// The world the chat tests run in: one association on the reference server in this process, the
// app under test on a device whose answers a script decides, and what the server holds for him.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { ChatMessage, Credentials, UserKind, UserRecord } from '../wire/records';
import { authorizationValue, STD_ACTION_PREFIX, SUP_ACTION_PREFIX } from '../wire/paths';
import { buildApp } from '../server/app';
import { NO_ACTION_LIMITS } from '../server/http/attempt-limits';
import { NO_CHAT_SEND_LIMITS } from '../server/chats/limits';
import { DEFAULT_SESSION_RULES, Sessions, type SessionUser } from '../server/common/sessions';
import { insertAssociation, insertStudent, insertSupervisor, insertTeam } from '../server/accounts/data';
import { chatsToDeliver } from '../server/chats/data';
import { openDatabase, type Database } from '../server/sql/db';
import { NO_PUSH_SENDER } from '../server/push/push-sender';
import { freshDatabase } from '../server/testing/database';
import {
  createFakePlatform,
  type FakeCredentialStore,
  FakeSignalHub,
  type FakeKeyValueStore,
  type FakeStreamConnection,
  type FakePlatform,
} from '../src/testing/fakes';
import { AuthProvider } from '../src/services/auth-provider';
import { ChatPersistence, chatOwner } from '../src/services/chat-persistence';
import { isOwnMessage, type ChatVariant } from '../src/services/chat-merge';
import type { ChatStore } from '../src/services/chat-store';
import {
  ConversationSender,
  RESEND_TEXTS,
  sendAsStudent,
  sendAsSupervisor,
  studentMessage,
  supervisorMessage,
} from '../src/services/conversations';
import { EventBus } from '../src/services/event-bus';
import { CHECK_TASKS_TEXTS, CheckTasksPageState } from '../src/pages/sup/check-tasks/check-tasks-page';
import { DEFAULT_SITES } from '../src/services/settings';
import type { ScriptedHttp } from './scripted-http';

const BASE_URL = 'http://qamrox.test';

/** One association: a team of two students, and two supervisors. */
export interface World {
  app: FastifyInstance;
  db: Database;
  assoId: number;
  teamId: number;
  students: [number, number];
  supervisors: [number, number];
  /** Authorization headers of further sessions, for messages sent outside the app under test. */
  headers(kind: UserKind, id: number): Promise<Record<string, string>>;
  /** Sends a message as another user of the association would, from outside the app under test. */
  post(from: { kind: UserKind; id: number }, body: object): Promise<void>;
  /** Someone new in the association, as the control panel adds him. */
  join(kind: UserKind): Promise<number>;
  /** A new team, with the student moved into it. */
  moveToNewTeam(studentId: number): Promise<number>;
  close(): Promise<void>;
}

export async function startWorld(): Promise<World> {
  const dir = await mkdtemp(join(tmpdir(), 'qamrox-chat-delivery-'));
  const database = await freshDatabase(dir);
  const app = await buildApp({
    databasePath: database.location,
    databaseUrl: database.url,
    clientDir: join(dir, 'no-client'),
    actionLimits: NO_ACTION_LIMITS,
    chatSendLimits: NO_CHAT_SEND_LIMITS,
    pushSender: NO_PUSH_SENDER,
  });
  await app.ready();
  const db = await openDatabase(database.location, { poolSize: 2 });
  const assoId = await insertAssociation(db, { name: 'مدرسة', twitter: '', instagram: '' });
  const teamId = await insertTeam(db, assoId, 'النور');
  const supervisor = (n: number) =>
    insertSupervisor(db, { assoId, name: `مشرف ${n}`, username: `sup${n}`, passwordHash: '-' });
  const student = (n: number) =>
    insertStudent(db, {
      assoId,
      teamId,
      name1: 'طالب',
      name2: String(n),
      name4: 'ع',
      username: `std${n}`,
      passwordHash: '-',
    });
  const supervisors: [number, number] = [await supervisor(1), await supervisor(2)];
  const students: [number, number] = [await student(1), await student(2)];
  const sessions = new Sessions(db, DEFAULT_SESSION_RULES);
  const issued = new Map<string, Record<string, string>>();
  let joined = 0;
  return {
    app,
    db,
    assoId,
    teamId,
    students,
    supervisors,
    async post(this: World, from, body) {
      const prefix = from.kind === 'std' ? STD_ACTION_PREFIX : SUP_ACTION_PREFIX;
      const answer = await app.inject({
        method: 'POST',
        url: `${prefix}send_chat_msg`,
        headers: { 'content-type': 'application/json', ...(await this.headers(from.kind, from.id)) },
        payload: JSON.stringify(body),
      });
      expect(answer.json<{ data: { valid: boolean } }>().data.valid).toBe(true);
    },
    async join(kind) {
      const n = ++joined;
      return kind === 'std'
        ? insertStudent(db, {
            assoId,
            teamId,
            name1: 'طالب',
            name2: `جديد ${n}`,
            name4: 'ع',
            username: `new_std${n}`,
            passwordHash: '-',
          })
        : insertSupervisor(db, {
            assoId,
            name: `مشرف جديد ${n}`,
            username: `new_sup${n}`,
            passwordHash: '-',
          });
    },
    async moveToNewTeam(studentId) {
      const team = await insertTeam(db, assoId, `فريق ${++joined}`);
      await db.run('UPDATE students SET team_id = ? WHERE id = ?', [team, studentId]);
      return team;
    },
    async headers(kind, id) {
      const key = `${kind}:${id}`;
      let headers = issued.get(key);
      if (!headers) {
        const { selector, token } = await sessions.issue(kind, id, { pushToken: null, device: null });
        headers = { authorization: authorizationValue(kind, selector, token) };
        issued.set(key, headers);
      }
      return headers;
    },
    async close() {
      await db.close();
      await app.close();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function credentialsFor(world: World, kind: UserKind, id: number): Promise<Credentials> {
  const sessions = new Sessions(world.db, DEFAULT_SESSION_RULES);
  return sessions.issue(kind, id, { pushToken: null, device: null });
}

/** Lets the answers already given, and the writes they started, run to their end. */
export async function settle(http: ScriptedHttp): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await http.served();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

// ---- the app under test ---------------------------------------------------------

/**
 * A user of the world as the app holds him once signed in (the first student or supervisor, or
 * with `which` 1 the second), and the conversations he writes to.
 */
export async function userUnderTest(
  world: World,
  variant: ChatVariant,
  which: 0 | 1 = 0,
): Promise<{ user: UserRecord; writable: Conversation[] }> {
  const [s1, s2] = world.students;
  const [p1, p2] = world.supervisors;
  const kind: UserKind = variant === 'std' ? 'std' : 'supervisor';
  const me = (variant === 'std' ? world.students : world.supervisors)[which];
  const user: UserRecord = {
    loginAs: kind,
    app: await credentialsFor(world, kind, me),
    info: { id: me, name: 'أنا', name1: 'أنا', asso_id: world.assoId, twitter: '', instagram: '' },
  };
  const now = () => new Date();
  const writable: Conversation[] =
    variant === 'std'
      ? [p1, p2].map((sup) => ({
          chatKey: `cs${sup}`,
          counterKey: `s${sup}`,
          compose: (text) => studentMessage(me, sup, text, now()),
        }))
      : [
          ...[s1, s2].map((std) => ({
            chatKey: `cs${std}`,
            counterKey: `s${std}`,
            compose: (text: string) => supervisorMessage(me, 0, std, text, now()),
          })),
          {
            chatKey: `ct${world.teamId}`,
            counterKey: `t${world.teamId}`,
            compose: (text: string) => supervisorMessage(me, world.teamId, 0, text, now()),
          },
        ];
  return { user, writable };
}

/** Where a conversation of the user under test lives, and how he writes to it. */
export interface Conversation {
  chatKey: string;
  counterKey: string;
  compose(text: string): ChatMessage;
}

/** What the windows of one browser share: its stores, and the channel on which they hear each other. */
export interface Browser {
  store: FakeKeyValueStore;
  credentials: FakeCredentialStore;
  signals: FakeSignalHub;
}

export function newBrowser(): Browser {
  const { store, credentials } = createFakePlatform();
  return { store, credentials, signals: new FakeSignalHub() };
}

/**
 * A window of the app with the user under test signed in (a student or a supervisor), in a
 * browser of its own unless it is given one that other windows share.
 */
export class Device {
  auth!: AuthProvider;
  private senders = new Map<string, ConversationSender>();
  private tasks: CheckTasksPageState | null = null;
  private readonly store: FakeKeyValueStore;
  private readonly credentials: FakeCredentialStore;
  private readonly signals: FakeSignalHub;
  private platform: Omit<FakePlatform, 'http'> & { http: ScriptedHttp };
  /** Told after every merge of a synchronisation's answer. */
  onMerge: () => void = () => undefined;

  constructor(
    readonly http: ScriptedHttp,
    readonly variant: ChatVariant,
    readonly user: UserRecord,
    /** The conversations he may write to. */
    readonly writable: Conversation[],
    browser: Browser = newBrowser(),
  ) {
    this.store = browser.store;
    this.credentials = browser.credentials;
    this.signals = browser.signals;
    this.platform = { ...createFakePlatform({ signals: this.signals }), http };
    this.boot();
  }

  get userId(): number {
    return Number(this.user.info.id);
  }

  private boot(): void {
    this.platform = {
      ...createFakePlatform({ signals: this.signals }),
      store: this.store,
      credentials: this.credentials,
      http: this.http,
    };
    const bus = new EventBus();
    bus.subscribe('chatTotalCountNew', () => this.onMerge());
    this.auth = new AuthProvider(
      this.platform,
      { apiBaseUrl: BASE_URL, controlPanelUrl: `${BASE_URL}/panel/`, ...DEFAULT_SITES },
      bus,
    );
    this.senders = new Map();
    this.tasks = null;
  }

  async signIn(): Promise<void> {
    this.auth.setUser(this.user);
    this.refresh();
    this.followLive();
    await settle(this.http);
  }

  /** As the app does after a sign-in or a start: synchronise on every resume, and hold the live channel. */
  private followLive(): void {
    if (this.variant === 'std') this.auth.resumeStd();
    else this.auth.resumeSup();
  }

  /** The live channel's stream, as the app opened it last. */
  get stream(): FakeStreamConnection | undefined {
    return this.platform.events.latest;
  }

  /** The device is online again (after it was not, or after a silent network). */
  goOnline(): void {
    this.platform.connectivity.goOnline();
  }

  /** The task confirmation screen of this run (a supervisor's), whose message dialog the platform's alert shows. */
  taskScreen(): CheckTasksPageState {
    this.tasks ??= new CheckTasksPageState(this.auth, this.platform);
    return this.tasks;
  }

  /** A loading indicator covers the screen: the user can tap nothing until the request ends. */
  get covered(): boolean {
    return this.platform.loading.openCount > 0;
  }

  /** The text of the task screen's message dialog, when it is open. */
  get taskDialogText(): string | null {
    const dialog = this.platform.alert.current;
    if (dialog?.header !== CHECK_TASKS_TEXTS.messageHeader) return null;
    const value = dialog.inputs?.[0]?.value;
    return typeof value === 'string' ? value : '';
  }

  /** Taps "ارسال" on the task screen's message dialog, the text as it stands. */
  sendTaskDialog(): void {
    const text = this.taskDialogText;
    if (text !== null) this.platform.alert.tap(CHECK_TASKS_TEXTS.send, { msg: text });
  }

  refresh(): void {
    if (this.variant === 'std') this.auth.getInfo();
    else this.auth.getInfoSup();
  }

  sync(): void {
    if (this.variant === 'std') this.auth.get_last_std_chats();
    else this.auth.get_last_sup_chats();
  }

  /** The app stops and starts again from what it stored; answers still on their way never arrive. */
  async restart(online: boolean): Promise<void> {
    await settle(this.http);
    for (const held of [...this.http.held]) held.drop();
    this.boot();
    const built = await this.auth.build();
    expect(built.ok).toBe(true);
    if (!online) this.http.next('fail');
    this.refresh();
    if (this.auth.users) this.followLive();
    await settle(this.http);
  }

  sender(conversation: Conversation): ConversationSender {
    let sender = this.senders.get(conversation.chatKey);
    if (!sender) {
      const { auth } = this;
      sender = new ConversationSender(
        {
          chatKey: conversation.chatKey,
          store: () => auth.chats,
          compose: (text) => conversation.compose(text),
          send: this.variant === 'std' ? sendAsStudent(auth) : sendAsSupervisor(auth),
          save: () => auth.saveChat(conversation.chatKey),
          changed: () => undefined,
        },
        this.platform.alert,
      );
      this.senders.set(conversation.chatKey, sender);
    }
    return sender;
  }

  /** Taps the red mark of a failed message and answers "نعم". */
  tapRed(conversation: Conversation, message: ChatMessage): void {
    void this.sender(conversation).offerResend(message);
    if (this.platform.alert.current?.header === RESEND_TEXTS.header)
      this.platform.alert.tap(RESEND_TEXTS.yes);
  }

  get chats(): ChatStore | null {
    return this.auth.chats;
  }

  /** What the app stored, as its next start would read it; the reading writes nothing back. */
  stored(): Promise<ChatStore | null> {
    const { store } = this;
    const unwritable = {
      get: (key: string) => store.get(key),
      getPrefixed: (prefix: string) => store.getPrefixed(prefix),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
      apply: () => Promise.resolve(),
    };
    const owner = chatOwner(this.user);
    return new ChatPersistence(unwritable, () => owner).load();
  }
}

// ---- what the server holds ------------------------------------------------------

/**
 * The conversations the user may read now: his team's and one per supervisor (a student), or one
 * per team and per student (a supervisor). A team he left is no longer among them.
 */
export async function readableConversations(world: World, device: Device): Promise<Set<string>> {
  const ids = (sql: string, params: unknown[]) => world.db.column<number>(sql, params);
  if (device.variant === 'std') {
    const team = await ids('SELECT team_id FROM students WHERE id = ?', [device.userId]);
    const supervisors = await ids('SELECT id FROM supervisors WHERE asso_id = ?', [world.assoId]);
    return new Set([...team.map((id) => `ct${id}`), ...supervisors.map((id) => `cs${id}`)]);
  }
  const teams = await ids('SELECT id FROM teams WHERE asso_id = ?', [world.assoId]);
  const students = await ids('SELECT id FROM students WHERE asso_id = ?', [world.assoId]);
  return new Set([...teams.map((id) => `ct${id}`), ...students.map((id) => `cs${id}`)]);
}

export interface StoredMessage {
  id: number;
  msg: string;
  key: string;
  own: boolean;
}

/** Every message the server lets the user read, by conversation, in id order. */
export async function serverConversations(
  world: World,
  device: Device,
): Promise<Map<string, StoredMessage[]>> {
  const user: SessionUser = {
    kind: device.user.loginAs,
    userId: device.userId,
    assoId: Number(device.user.info.asso_id),
  };
  const { team_chats, std_chats } = await chatsToDeliver(world.db, user, { last_id: 0, self_last_id: 0 });
  const byKey = new Map<string, StoredMessage[]>();
  const add = (key: string, message: ChatMessage) => {
    const list = byKey.get(key) ?? [];
    list.push({
      id: message.id,
      msg: message.msg,
      key,
      own: isOwnMessage(message, device.variant, device.userId),
    });
    byKey.set(key, list);
  };
  for (const message of team_chats) add(`ct${message.team_id}`, message);
  for (const message of std_chats) {
    const sender = device.variant === 'std' ? message.by_sup : message.by_std;
    const other = sender !== 0 ? sender : device.variant === 'std' ? message.to_sup : message.to_std;
    add(`cs${other}`, message);
  }
  for (const list of byKey.values()) list.sort((a, b) => a.id - b.id);
  return byKey;
}
