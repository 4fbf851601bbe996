// The chat client against the reference server, under the conditions phones
// live in: random runs of sends whose answers arrive, arrive late and out of
// order, never arrive, or are refused; synchronisations; restarts from the
// stored records; taps on a failed message; and messages from the other side,
// from the user's second device and from the supervisors' task screen. After
// every step the messages held must be the server's, once each, in the
// server's order, every message typed here must still be there, and the
// unread counters must add up. fast-check prints the seed of a failing run.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { UserKind } from '../wire/records';
import { STD_ACTION_PREFIX, SUP_ACTION_PREFIX } from '../wire/paths';
import { isOwnMessage, type ChatVariant } from '../src/services/chat-merge';
import type { ChatStore } from '../src/services/chat-store';
import { clearUnread } from '../src/services/conversations';
import {
  Device,
  readableConversations,
  serverConversations,
  settle,
  startWorld,
  userUnderTest,
  type Conversation,
  type World,
} from './chat-world';
import { ScriptedHttp, type Fate } from './scripted-http';
import type { FakeStreamConnection } from '../src/testing/fakes';

// ---- steps ------------------------------------------------------------------

type Step =
  | { t: 'send'; to: number; fate: Fate }
  | { t: 'sync'; fate: Exclude<Fate, 'refuse'> }
  | { t: 'release'; pick: number }
  | { t: 'restart'; online: boolean }
  | { t: 'tapRed'; pick: number; fate: Fate }
  | { t: 'incoming'; from: number }
  | { t: 'ownElsewhere'; via: 'secondDevice' | 'taskScreen' }
  | { t: 'open'; conversation: number }
  | { t: 'join' }
  | { t: 'moveTeam' }
  | { t: 'refresh'; online: boolean }
  | { t: 'otherDeviceReads' }
  | { t: 'live'; what: 'open' | 'event' | 'online' | 'silence' }
  | { t: 'taskMessage'; fate: Fate }
  | { t: 'taskAgain'; fate: Fate }
  /** Scenarios only: the app holds all the server stored, without a synchronisation asked for. */
  | { t: 'holdsAll' }
  /** Scenarios only: every message typed here is confirmed. */
  | { t: 'allConfirmed' }
  | { t: 'quiesce' };

const fates = fc.constantFrom<Fate>('deliver', 'deliver', 'hold', 'fail', 'refuse', 'lose');
const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ t: fc.constant('send' as const), to: fc.nat(2), fate: fates }) },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('sync' as const),
      fate: fc.constantFrom<Exclude<Fate, 'refuse'>>('deliver', 'deliver', 'hold', 'fail', 'lose', 'rewind'),
    }),
  },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('release' as const), pick: fc.nat(5) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('restart' as const), online: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({ t: fc.constant('tapRed' as const), pick: fc.nat(5), fate: fates }),
  },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('incoming' as const), from: fc.nat(3) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('ownElsewhere' as const),
      via: fc.constantFrom('secondDevice' as const, 'taskScreen' as const),
    }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('open' as const), conversation: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.constant({ t: 'join' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'moveTeam' as const }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('refresh' as const), online: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ t: 'otherDeviceReads' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('live' as const),
      what: fc.constantFrom('open' as const, 'event' as const, 'online' as const, 'silence' as const),
    }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('taskMessage' as const), fate: fates }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('taskAgain' as const), fate: fates }) },
  { weight: 1, arbitrary: fc.constant({ t: 'quiesce' as const }) },
);

// ---- one run --------------------------------------------------------------------

/** Tells what went wrong, with the step that did it, so that a shrunk run reads as a story. */
class Run {
  readonly typed = new Map<string, string>(); // text → conversation key
  /**
   * The task screen's messages by text: the students each goes to, and whether it must still be
   * stored or in its dialog (a restart takes the dialog away).
   */
  readonly tasks = new Map<string, { recipients: number; kept: boolean }>();
  private counter = 0;
  /** Unread messages per counter key, as the answers that were applied make them. */
  readonly unread = new Map<string, number>();

  constructor(
    readonly world: World,
    readonly device: Device,
  ) {}

  text(): string {
    return `m${++this.counter}`;
  }

  heldIds(): Map<string, Set<number>> {
    const held = new Map<string, Set<number>>();
    for (const [key, list] of Object.entries(this.device.chats?.chats ?? {})) {
      held.set(key, new Set(list.map((message) => message.id).filter((id) => id > 0)));
    }
    return held;
  }

  private held = new Map<string, Set<number>>();
  /** The `get_chats` answers counted so far: each is merged, and counted, once. */
  private counted = 0;

  /**
   * Counts what the answer just merged made unread, as its threshold says. The app announces
   * its chats also when it has read them from its store at a start, without an answer: then
   * nothing arrived, and the last answer, counted already, is not counted again.
   */
  countArrivals(): void {
    const before = this.held;
    this.held = this.heldIds();
    const answers = this.device.http.delivered.filter((d) => d.path.endsWith('/get_chats'));
    if (answers.length === this.counted) return;
    this.counted = answers.length;
    const last = answers.at(-1);
    if (!last) return;
    const sent = last.body as { last_id: number };
    const data = (last.answer.data ?? {}) as { chat_last_id?: number };
    // Into a store built anew (sent 0) the server's threshold says what is unread; into a held
    // one, every message from others the device did not hold, whoever else fetched it first.
    const renewed = sent.last_id === 0;
    const threshold = renewed ? (data.chat_last_id ?? Number.POSITIVE_INFINITY) : 0;
    if (renewed) this.unread.clear();
    const fresh = renewed ? new Map<string, Set<number>>() : before;
    for (const [key, list] of Object.entries(this.device.chats?.chats ?? {})) {
      for (const message of list) {
        if (message.id === 0 || message.id <= threshold || fresh.get(key)?.has(message.id)) continue;
        if (isOwnMessage(message, this.device.variant, this.device.userId)) continue;
        const counterKey = key.slice(1);
        this.unread.set(counterKey, (this.unread.get(counterKey) ?? 0) + 1);
      }
    }
  }

  /** The invariants that hold after every step. */
  async check(step: string, afterRestart: boolean): Promise<void> {
    const store = this.device.chats;
    const truth = await serverConversations(this.world, this.device);
    const storedTexts = new Map<string, number>();
    for (const list of truth.values()) {
      for (const message of list) storedTexts.set(message.msg, (storedTexts.get(message.msg) ?? 0) + 1);
    }
    for (const [text] of this.typed) {
      expect(
        storedTexts.get(text) ?? 0,
        `${step}: "${text}" typed once, stored at most once`,
      ).toBeLessThanOrEqual(1);
    }
    for (const [text, { recipients, kept }] of this.tasks) {
      const stored = storedTexts.get(text) ?? 0;
      expect([0, recipients], `${step}: task message "${text}" stored once per student`).toContain(stored);
      if (stored === 0 && kept) {
        expect(this.device.taskDialogText, `${step}: task message "${text}" kept in its dialog`).toBe(text);
      }
    }
    if (!store) return;
    const readable = await readableConversations(this.world, this.device);
    const heldTexts = new Map<string, number>();
    for (const [key, list] of Object.entries(store.chats)) {
      // A team he left: what he read there stays, and the server no longer tells about it.
      if (!readable.has(key)) continue;
      const onServer = new Map((truth.get(key) ?? []).map((message) => [message.id, message]));
      let previous = 0;
      const seen = new Set<number>();
      for (const message of list) {
        if (this.typed.get(message.msg) === key)
          heldTexts.set(message.msg, (heldTexts.get(message.msg) ?? 0) + 1);
        if (message.id === 0) {
          if (afterRestart)
            expect(message.re_try, `${step}: "${message.msg}" red after a restart`).toBe(true);
          continue;
        }
        expect(seen.has(message.id), `${step}: message ${message.id} held twice in ${key}`).toBe(false);
        seen.add(message.id);
        expect(message.id, `${step}: message ${message.id} after ${previous} in ${key}`).toBeGreaterThan(
          previous,
        );
        previous = message.id;
        expect(onServer.get(message.id)?.msg, `${step}: message ${message.id} of ${key} as stored`).toBe(
          message.msg,
        );
      }
    }
    for (const [text, key] of this.typed) {
      expect(heldTexts.get(text) ?? 0, `${step}: "${text}" typed in ${key} held once`).toBe(1);
    }
    await this.checkStored(step, store);
    const counters = Object.values(store.countNew).reduce((sum, n) => sum + n, 0);
    expect(store.total, `${step}: total is the sum of the counters`).toBe(counters);
    for (const [key, n] of Object.entries(store.countNew)) {
      expect(n, `${step}: unread count of ${key}`).toBe(this.unread.get(key) ?? 0);
    }
  }

  /**
   * What the app holds is what it stored, so that a start after this step would find every
   * message, each id and send key, and the counters: the store's cursors then ask for nothing
   * the app has shown.
   */
  private async checkStored(step: string, store: ChatStore): Promise<void> {
    const stored = await this.device.stored();
    const shape = (chats: ChatStore | null) => ({
      conversations: Object.fromEntries(
        Object.entries(chats?.chats ?? {}).map(([key, list]) => [
          key,
          list.map(({ id, msg, send_key }) => ({ id, msg, send_key })),
        ]),
      ),
      countNew: chats?.countNew ?? {},
      total: chats?.total ?? 0,
    });
    expect(shape(stored), `${step}: the stored chats are those held`).toEqual(shape(store));
  }

  /** Once every answer has arrived and the app has synchronised, it holds exactly what the server stored. */
  async checkComplete(step: string): Promise<void> {
    const store = this.device.chats;
    expect(store, `${step}: a chat store`).not.toBeNull();
    for (const [key, list] of await serverConversations(this.world, this.device)) {
      const held = (store?.chats[key] ?? []).filter((message) => message.id > 0).map((message) => message.id);
      expect(held, `${step}: ${key} holds what the server stored, in its order`).toEqual(
        list.map((m) => m.id),
      );
    }
  }
}

async function play(variant: ChatVariant, steps: Step[], options: { strict?: boolean } = {}): Promise<void> {
  const world = await startWorld();
  try {
    const [s1, s2] = world.students;
    const [p1, p2] = world.supervisors;
    const me = variant === 'std' ? s1 : p1;
    const kind: UserKind = variant === 'std' ? 'std' : 'supervisor';
    const { user, writable } = await userUnderTest(world, variant);
    const http = new ScriptedHttp(world.app, options.strict);
    const silent = new Set<FakeStreamConnection | undefined>();
    const device = new Device(http, variant, user, writable);
    const run = new Run(world, device);
    device.onMerge = () => run.countArrivals();
    const post = (from: { kind: UserKind; id: number }, body: object) => world.post(from, body);
    const stamp = { time: '09:30', daylight: 'ص' };
    // Messages others send, as the server's other users would.
    const incoming =
      variant === 'std'
        ? [
            () =>
              post(
                { kind: 'supervisor', id: p1 },
                { id: 0, by_sup: p1, team_id: 0, std_id: s1, msg: run.text(), ...stamp },
              ),
            () =>
              post(
                { kind: 'supervisor', id: p2 },
                { id: 0, by_sup: p2, team_id: 0, std_id: s1, msg: run.text(), ...stamp },
              ),
            () =>
              post(
                { kind: 'supervisor', id: p2 },
                { id: 0, by_sup: p2, team_id: world.teamId, std_id: 0, msg: run.text(), ...stamp },
              ),
            () =>
              post(
                { kind: 'supervisor', id: p1 },
                { id: 0, by_sup: p1, team_id: 0, std_id: `${s1},${s2}`, msg: run.text(), time: '9:30' },
              ),
          ]
        : [
            () =>
              post(
                { kind: 'std', id: s1 },
                { id: 0, to_sup: p1, team_id: 0, by_std: s1, msg: run.text(), ...stamp },
              ),
            () =>
              post(
                { kind: 'std', id: s2 },
                { id: 0, to_sup: p1, team_id: 0, by_std: s2, msg: run.text(), ...stamp },
              ),
            () =>
              post(
                { kind: 'supervisor', id: p2 },
                { id: 0, by_sup: p2, team_id: world.teamId, std_id: 0, msg: run.text(), ...stamp },
              ),
            () =>
              post(
                { kind: 'std', id: s1 },
                { id: 0, to_sup: p2, team_id: 0, by_std: s1, msg: run.text(), ...stamp },
              ),
          ];
    // The user's own messages that this device did not send: from his other phone, or (a supervisor) the task screen.
    const ownElsewhere = {
      secondDevice: () =>
        variant === 'std'
          ? post(
              { kind: 'std', id: s1 },
              { id: 0, to_sup: p1, team_id: 0, by_std: s1, msg: run.text(), ...stamp },
            )
          : post(
              { kind: 'supervisor', id: p1 },
              { id: 0, by_sup: p1, team_id: 0, std_id: s1, msg: run.text(), ...stamp },
            ),
      taskScreen: () =>
        variant === 'std'
          ? post(
              { kind: 'supervisor', id: p1 },
              { id: 0, by_sup: p1, team_id: 0, std_id: s1, msg: run.text(), time: '9:30' },
            )
          : post(
              { kind: 'supervisor', id: p1 },
              { id: 0, by_sup: p1, team_id: 0, std_id: `${s1},${s2}`, msg: run.text(), time: '9:30' },
            ),
    };

    await device.signIn();
    await run.check('sign-in', false);
    const conversations = [...writable.map((c) => c.counterKey), `t${world.teamId}`];

    for (const [index, step] of [...steps, { t: 'quiesce' } as const].entries()) {
      const label = `step ${index} ${JSON.stringify(step)}`;
      let afterRestart = false;
      switch (step.t) {
        case 'send': {
          const conversation = writable[step.to % writable.length] as Conversation;
          const text = run.text();
          run.typed.set(text, conversation.chatKey);
          http.next(step.fate);
          device.sender(conversation).send(text);
          break;
        }
        case 'sync':
          http.next(step.fate);
          device.sync();
          break;
        case 'release':
          http.held[step.pick % Math.max(1, http.held.length)]?.release();
          break;
        case 'restart':
          await device.restart(step.online);
          afterRestart = true;
          // A dialog does not outlive the app: what it held and the server did not store is gone.
          for (const task of run.tasks.values()) task.kept = false;
          break;
        case 'tapRed': {
          const red = writable.flatMap((conversation) =>
            (device.chats?.chats[conversation.chatKey] ?? [])
              .filter((message) => message.id === 0 && message.re_try)
              .map((message) => ({ conversation, message })),
          );
          const chosen = red[step.pick % Math.max(1, red.length)];
          if (chosen) {
            http.next(step.fate);
            device.tapRed(chosen.conversation, chosen.message);
          }
          break;
        }
        case 'incoming':
          await (incoming[step.from % incoming.length] as () => Promise<void>)();
          break;
        case 'ownElsewhere':
          await ownElsewhere[step.via]();
          break;
        case 'open': {
          const counterKey = conversations[step.conversation % conversations.length] as string;
          const store = device.chats;
          if (store) {
            clearUnread(store, counterKey);
            device.auth.saveChat(`c${counterKey}`);
            run.unread.set(counterKey, 0);
          }
          break;
        }
        case 'join':
          // Someone new writes at once, while the app's snapshot does not list him yet.
          if (variant === 'sup') {
            const student = await world.join('std');
            await post(
              { kind: 'std', id: student },
              { id: 0, to_sup: p1, team_id: 0, by_std: student, msg: run.text(), ...stamp },
            );
          } else {
            const supervisor = await world.join('supervisor');
            await post(
              { kind: 'supervisor', id: supervisor },
              { id: 0, by_sup: supervisor, team_id: 0, std_id: s1, msg: run.text(), ...stamp },
            );
          }
          break;
        case 'moveTeam': {
          // The student (the one under test, or the other one) goes to a new team, which is written to at once.
          const team = await world.moveToNewTeam(variant === 'std' ? s1 : s2);
          await post(
            { kind: 'supervisor', id: p2 },
            { id: 0, by_sup: p2, team_id: team, std_id: 0, msg: run.text(), ...stamp },
          );
          break;
        }
        case 'refresh':
          if (!step.online) http.next('fail');
          device.refresh();
          break;
        case 'otherDeviceReads':
          await world.app.inject({
            method: 'POST',
            url: `${variant === 'std' ? STD_ACTION_PREFIX : SUP_ACTION_PREFIX}get_chats`,
            headers: { 'content-type': 'application/json', ...(await world.headers(kind, me)) },
            payload: JSON.stringify({ last_id: 0, self_last_id: 0 }),
          });
          break;
        case 'live': {
          // The channel opens (at the app's start, again after a loss), tells of a message, goes
          // silent (half-open through a proxy: it passes nothing more), or the device is online again.
          const stream = device.stream;
          if (step.what === 'online') device.goOnline();
          else if (step.what === 'silence') silent.add(stream);
          else if (stream && !silent.has(stream)) {
            if (step.what === 'open') stream.accept();
            else stream.event();
          }
          break;
        }
        case 'allConfirmed':
          for (const [text, key] of run.typed) {
            const held = device.chats?.chats[key]?.find((message) => message.msg === text);
            expect(held?.id, `${label}: "${text}" confirmed`).toBeGreaterThan(0);
          }
          break;
        case 'taskMessage': {
          // The supervisor's task screen writes to both students at once; not while its dialog
          // waits, nor while a send covers the screen.
          if (variant !== 'sup' || device.taskDialogText !== null || device.covered) break;
          const text = run.text();
          run.tasks.set(text, { recipients: 2, kept: true });
          http.next(step.fate);
          void device.taskScreen().sendMessage(text, `${s1},${s2}`);
          // Its request leaves once the loading indicator is up: it takes the fate, not the next one.
          await new Promise((resolve) => setTimeout(resolve, 0));
          break;
        }
        case 'holdsAll':
          await settle(http);
          await run.checkComplete(label);
          break;
        case 'taskAgain':
          if (device.taskDialogText === null || device.covered) break;
          http.next(step.fate);
          device.sendTaskDialog();
          await new Promise((resolve) => setTimeout(resolve, 0));
          break;
        case 'quiesce':
          await settle(http);
          while (http.held.length > 0) {
            http.held[0]?.release();
            await settle(http);
          }
          // Sent from its dialog until it is stored; a few tries, for an app that never stores it.
          for (let tries = 0; tries < 3 && device.taskDialogText !== null; tries++) {
            device.sendTaskDialog();
            await settle(http);
          }
          for (let round = 0; round < 2; round++) {
            device.sync();
            await settle(http);
          }
          break;
      }
      // A fate the step's request did not take (no request left) is not left for the next one.
      http.next('deliver');
      await settle(http);
      await run.check(label, afterRestart);
      if (step.t === 'quiesce') await run.checkComplete(label);
    }
  } finally {
    await world.close();
  }
}

/** Runs that once lost, doubled or reordered messages, each ended by the final synchronisation. */
const SCENARIOS: [string, ChatVariant, Step[]][] = [
  [
    'a message whose send failed is still there after a restart',
    'std',
    [
      { t: 'send', to: 0, fate: 'fail' },
      { t: 'restart', online: false },
    ],
  ],
  [
    'a refused message survives the synchronisation of a store that held only own messages',
    'std',
    [{ t: 'send', to: 0, fate: 'refuse' }],
  ],
  [
    'own messages come back in order when the store held only them',
    'std',
    [
      { t: 'send', to: 0, fate: 'deliver' },
      { t: 'incoming', from: 0 },
      { t: 'sync', fate: 'deliver' },
      { t: 'sync', fate: 'deliver' },
      { t: 'sync', fate: 'deliver' },
      { t: 'restart', online: true },
    ],
  ],
  [
    'a synchronisation that overtakes the answer to a send does not double the message',
    'std',
    [
      { t: 'incoming', from: 0 },
      { t: 'sync', fate: 'deliver' },
      { t: 'send', to: 0, fate: 'hold' },
      { t: 'sync', fate: 'deliver' },
      { t: 'release', pick: 0 },
    ],
  ],
  [
    'a message stored whose answer was lost is not stored again by a tap on red',
    'sup',
    [
      { t: 'incoming', from: 0 },
      { t: 'sync', fate: 'deliver' },
      { t: 'send', to: 0, fate: 'lose' },
      { t: 'sync', fate: 'deliver' },
      { t: 'tapRed', pick: 0, fate: 'deliver' },
    ],
  ],
  [
    "the supervisor's own messages from the task screen and his other phone are not skipped",
    'sup',
    [
      { t: 'incoming', from: 0 },
      { t: 'sync', fate: 'deliver' },
      { t: 'ownElsewhere', via: 'taskScreen' },
      { t: 'ownElsewhere', via: 'secondDevice' },
      { t: 'send', to: 0, fate: 'deliver' },
      { t: 'sync', fate: 'deliver' },
    ],
  ],
  [
    'a message is stored as it is typed, before its answer comes',
    'std',
    [
      { t: 'send', to: 0, fate: 'hold' },
      { t: 'restart', online: false },
    ],
  ],
  [
    'what a synchronisation appended to a stored conversation is there after a restart',
    'sup',
    [
      { t: 'incoming', from: 0 },
      { t: 'sync', fate: 'deliver' },
      { t: 'incoming', from: 0 },
      { t: 'sync', fate: 'deliver' },
      { t: 'restart', online: false },
    ],
  ],
  ...(['std', 'sup'] as const).map((variant): [string, ChatVariant, Step[]] => [
    `${variant}: an answer from an older point than asked holds each message once`,
    variant,
    [
      { t: 'incoming', from: 0 },
      { t: 'send', to: 0, fate: 'deliver' },
      { t: 'sync', fate: 'deliver' },
      { t: 'incoming', from: 1 },
      { t: 'sync', fate: 'rewind' },
    ],
  ]),
  ...(['std', 'sup'] as const).flatMap((variant): [string, ChatVariant, Step[]][] => [
    [
      `${variant}: a message of someone who joined while the app was open shows once the snapshot lists him`,
      variant,
      [
        { t: 'incoming', from: 0 },
        { t: 'sync', fate: 'deliver' },
        { t: 'join' },
        { t: 'incoming', from: 1 },
        { t: 'sync', fate: 'deliver' },
        { t: 'incoming', from: 0 },
        { t: 'sync', fate: 'deliver' },
      ],
    ],
    [
      `${variant}: a message to a team the snapshot does not list yet shows once it does`,
      variant,
      [
        { t: 'incoming', from: 0 },
        { t: 'sync', fate: 'deliver' },
        { t: 'moveTeam' },
        { t: 'sync', fate: 'deliver' },
      ],
    ],
    [
      `${variant}: what another device of the user fetched first is still unread here`,
      variant,
      [
        { t: 'incoming', from: 0 },
        { t: 'sync', fate: 'deliver' },
        { t: 'incoming', from: 1 },
        { t: 'otherDeviceReads' },
        { t: 'sync', fate: 'deliver' },
      ],
    ],
  ]),
  [
    "the task screen's message whose answer was lost is stored once when sent again from its dialog",
    'sup',
    [
      { t: 'taskMessage', fate: 'lose' },
      { t: 'taskAgain', fate: 'deliver' },
    ],
  ],
  [
    "the task screen's message that never reached the server stays in its dialog",
    'sup',
    [
      { t: 'taskMessage', fate: 'fail' },
      { t: 'incoming', from: 0 },
      { t: 'live', what: 'open' },
      { t: 'taskAgain', fate: 'refuse' },
    ],
  ],
  ...(['std', 'sup'] as const).map((variant): [string, ChatVariant, Step[]] => [
    `${variant}: the live channel's opening and events bring what came, also after the device was offline`,
    variant,
    [
      { t: 'live', what: 'open' },
      { t: 'incoming', from: 0 },
      { t: 'live', what: 'event' },
      { t: 'holdsAll' },
      { t: 'live', what: 'silence' },
      { t: 'incoming', from: 1 },
      { t: 'live', what: 'online' },
      { t: 'live', what: 'open' },
      { t: 'holdsAll' },
    ],
  ]),
  [
    'a conversation read before an offline restart stays read',
    'sup',
    [
      { t: 'incoming', from: 1 },
      { t: 'restart', online: true },
      { t: 'open', conversation: 1 },
      { t: 'restart', online: false },
      { t: 'ownElsewhere', via: 'secondDevice' },
    ],
  ],
];

/**
 * The random runs of every test run: fixed, so that a clean clone passes or fails the same way
 * each time (`CHAT_SEEDS=5,6` runs others). `npm run test:explore` looks for new failures from
 * fresh seeds instead.
 */
const SEEDS = process.env.CHAT_SEEDS?.split(',').map(Number) ?? [3, 47, 8191, 524287];
/** Runs from each seed. */
const RUNS_PER_SEED = Number(process.env.CHAT_RUNS ?? 30);
/** Set by `npm run test:explore`: how long to run from fresh seeds. */
const EXPLORE_SECONDS = Number(process.env.CHAT_EXPLORE_SECONDS ?? 0);

const runsOf = (variant: ChatVariant) =>
  fc.asyncProperty(fc.array(stepArbitrary, { minLength: 1, maxLength: 30 }), (steps) => play(variant, steps));

/** A failing random run, as the explorer prints it: the seed to run again and the shrunk steps. */
interface Found {
  seed: number;
  steps: string;
  error: string;
}

/** Runs from fresh seeds until the time is up; every seed that fails, with its shrunk steps. */
async function explore(variant: ChatVariant, seconds: number): Promise<Found[]> {
  const found: Found[] = [];
  const until = Date.now() + seconds * 1000;
  let seeds = 0;
  while (Date.now() < until) {
    seeds++;
    const seed = Math.floor(Math.random() * 2 ** 31);
    const details = await fc.check(runsOf(variant), { seed, numRuns: RUNS_PER_SEED });
    if (!details.failed) continue;
    const [steps] = details.counterexample ?? [[]];
    const error =
      details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
    found.push({ seed, steps: JSON.stringify(steps), error: error.split('\n')[0] ?? '' });
    console.log(`${variant} seed ${seed} fails: ${found.at(-1)?.error}\n  steps: ${found.at(-1)?.steps}`);
  }
  console.log(`${variant}: ${seeds * RUNS_PER_SEED} runs from ${seeds} fresh seeds, ${found.length} failing`);
  return found;
}

/** Runs against a server that allows only the usual headers, from a page on another origin. */
const STRICT_SCENARIOS: [string, ChatVariant, Step[]][] = (['std', 'sup'] as const).map((variant) => [
  `${variant}: every message typed here reaches a server that allows only the usual headers, once`,
  variant,
  [
    { t: 'send', to: 0, fate: 'deliver' },
    { t: 'send', to: 1, fate: 'lose' },
    { t: 'tapRed', pick: 0, fate: 'deliver' },
    { t: 'taskMessage', fate: 'lose' },
    { t: 'taskAgain', fate: 'deliver' },
    { t: 'quiesce' },
    { t: 'allConfirmed' },
  ],
]);

describe('chat delivery under lost, late and reordered answers and restarts', () => {
  it.each(SCENARIOS)('%s', (_name, variant, steps) => play(variant, steps));
  it.each(STRICT_SCENARIOS)('%s', (_name, variant, steps) => play(variant, steps, { strict: true }));

  // The fixed seeds in every run; fresh ones, for as long as asked, under `npm run test:explore`.
  if (EXPLORE_SECONDS > 0) {
    it.each<ChatVariant>(['std', 'sup'])(
      '%s: no failing run from fresh seeds',
      async (variant) => {
        expect(await explore(variant, EXPLORE_SECONDS)).toEqual([]);
      },
      (EXPLORE_SECONDS + 120) * 1000,
    );
  } else {
    describe.each<ChatVariant>(['std', 'sup'])(
      '%s: the app holds every stored message once, in order, and what was typed',
      (variant) => {
        it.each(SEEDS)(
          `from seed %i, ${RUNS_PER_SEED} runs`,
          async (seed) => {
            await fc.assert(runsOf(variant), { seed, numRuns: RUNS_PER_SEED });
          },
          120_000,
        );
      },
    );
  }
});
