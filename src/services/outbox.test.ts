import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AuthProvider } from './auth-provider';
import { EventBus } from './event-bus';
import { OUTBOX_TEXTS, outboxRecordKey, SupervisorOutbox, type OutboxChange } from './outbox';
import { outboxEntry, type OutboxEntry, type OutboxRequest } from './outbox-records';
import { createFakePlatform, type FakeKeyValueStore } from '../testing/fakes';
import {
  BASE_URL,
  createHarness,
  flush,
  supervisorUser,
  supSnapshot,
  TEST_SETTINGS,
} from '../testing/fixtures';
import type { UserRecord } from './records';

const POINT_URL = `${BASE_URL}/api/sup/post_point`;
const GIFT_URL = `${BASE_URL}/api/sup/post_gift`;
const ATTEND_URL = `${BASE_URL}/api/sup/post_attend`;
const OWNER = 'supervisor-5';

const grant = (std_id: number): OutboxRequest => ({ action: 'post_point', body: { id: 4, std_id, type: 1 } });
const handOver = (sg_id: number): OutboxRequest => ({ action: 'post_gift', body: { sg_id } });

/**
 * A window of the app with the supervisor signed in, on `store` when it shares one with another.
 * Its network is down until `online` is set: then every request is answered with `valid` true,
 * unless a test gives an action another answer (`answer`).
 */
async function signedIn(store?: FakeKeyValueStore, user: UserRecord = supervisorUser(), online = false) {
  const harness = createHarness();
  if (store) harness.platform.store = store;
  const auth = store ? new AuthProvider(harness.platform, TEST_SETTINGS, new EventBus()) : harness.auth;
  const network = { online };
  harness.platform.http.respond(() => network.online, { data: { valid: true } });
  harness.platform.http.respond(`${BASE_URL}/api/sup`, supSnapshot() as never);
  auth.setUser(user);
  await flush();
  const changes: OutboxChange['kind'][] = [];
  auth.outbox.subscribe((change) => changes.push(change.kind));
  const answer = (url: string, body: object) =>
    harness.platform.http.respond((asked) => network.online && asked === url, body as never);
  return { ...harness, auth, changes, network, answer };
}

type Context = Awaited<ReturnType<typeof signedIn>>;

/** The bodies sent to an action, in order. */
const sentTo = (platform: { http: { requests: { url: string; body: unknown }[] } }, url: string) =>
  platform.http.requests.filter((request) => request.url === url).map((request) => request.body);

const storedKeys = (store: FakeKeyValueStore, owner = OWNER) =>
  store.keysWith(outboxRecordKey(owner, '')).map((key) => key.slice(outboxRecordKey(owner, '').length));

const studentOf = (entry: OutboxEntry | undefined) =>
  (entry?.body as { std_id?: number } | undefined)?.std_id;

describe('an action made without a connection', () => {
  it('is kept, said so once, marked waiting, and stored under its owner before any answer', async () => {
    const { auth, platform } = await signedIn();
    const outcome = await auth.outbox.submit(grant(11), 'إضافة: علي');
    await auth.outbox.settled();
    expect(outcome).toEqual({ kind: 'kept' });
    expect(platform.toast.shown.map((toast) => toast.text)).toEqual([OUTBOX_TEXTS.kept]);
    const [entry] = auth.outbox.entries;
    expect(entry).toMatchObject({
      action: 'post_point',
      body: { id: 4, std_id: 11, type: 1 },
      label: 'إضافة: علي',
    });
    expect(entry?.refused).toBeUndefined();
    expect(storedKeys(platform.store)).toEqual([entry?.key]);
    expect(platform.store.peek(outboxRecordKey(OWNER, entry?.key ?? ''))).toEqual(entry);
  });

  it('answered at once, is handed to the screen and leaves nothing kept', async () => {
    const { auth, platform, answer } = await signedIn(undefined, supervisorUser(), true);
    answer(POINT_URL, { data: { valid: true, msg: 'تم' } });
    const outcome = await auth.outbox.submit(grant(11), '');
    await auth.outbox.settled();
    expect(outcome).toEqual({ kind: 'answered', answer: { data: { valid: true, msg: 'تم' } } });
    expect([auth.outbox.entries, storedKeys(platform.store), platform.toast.shown]).toEqual([[], [], []]);
  });

  it('refused at once, is handed to the screen with the refusal and not kept', async () => {
    const { auth, answer } = await signedIn(undefined, supervisorUser(), true);
    answer(POINT_URL, { data: { valid: false, msg: 'لا' } });
    const outcome = await auth.outbox.submit(grant(11), '');
    expect(outcome).toEqual({ kind: 'answered', answer: { data: { valid: false, msg: 'لا' } } });
    expect(auth.outbox.entries).toEqual([]);
  });

  it('behind a kept one waits its turn, kept at once without a request of its own', async () => {
    const { auth, platform } = await signedIn();
    await auth.outbox.submit(grant(11), '');
    await flush();
    const before = platform.http.requests.length;
    expect(await auth.outbox.submit(grant(12), '')).toEqual({ kind: 'kept' });
    await flush();
    // The run it starts tries the first one, which fails again: nothing of the second leaves.
    expect(platform.http.requests.slice(before).map((request) => request.body)).toEqual([
      expect.objectContaining({ std_id: 11 }),
    ]);
  });
});

describe('sending what was kept', () => {
  it('sends in the order made, each with its own key, the same in every attempt', async () => {
    const { auth, platform, network } = await signedIn();
    await auth.outbox.submit(grant(11), '');
    await auth.outbox.submit(handOver(21), '');
    await auth.outbox.submit(grant(12), '');
    await flush();
    const entries = [...auth.outbox.entries];
    expect(new Set(entries.map((entry) => entry.key)).size).toBe(3);
    network.online = true;
    platform.connectivity.goOnline();
    await flush();
    const bodyOf = new Map(entries.map((entry) => [entry.key, { ...entry.body, action_key: entry.key }]));
    const attempts = platform.http.requests.filter((request) => [POINT_URL, GIFT_URL].includes(request.url));
    for (const { body } of attempts)
      expect(body).toEqual(bodyOf.get((body as { action_key: string }).action_key));
    expect(attempts.slice(-3).map((request) => request.body)).toEqual([...bodyOf.values()]);
    expect([auth.outbox.entries, storedKeys(platform.store)]).toEqual([[], []]);
  });

  it('stops at the first that finds no connection, and goes on from it next time', async () => {
    const { auth, platform, network } = await signedIn();
    for (const id of [11, 12, 13]) await auth.outbox.submit(grant(id), '');
    await flush();
    network.online = true;
    platform.http.failNext();
    const before = platform.http.requests.length;
    platform.connectivity.goOnline();
    await flush();
    expect(platform.http.requests).toHaveLength(before + 1);
    expect(auth.outbox.entries.map(studentOf)).toEqual([11, 12, 13]);
    platform.connectivity.goOnline();
    await flush();
    expect(
      sentTo(platform, POINT_URL)
        .slice(before + 1)
        .map((body) => (body as { std_id: number }).std_id),
    ).toEqual([11, 12, 13]);
  });

  it.each([
    ['the device is online again', (context: Context) => context.platform.connectivity.goOnline()],
    ['the app comes to the front', (context: Context) => context.platform.lifecycle.fireResume()],
    ['another request was answered', (context: Context) => context.auth.getInfoSup()],
  ])('goes once %s', async (_name, trigger) => {
    const context = await signedIn();
    const { auth, platform, network } = context;
    auth.resumeSup();
    await auth.outbox.submit(grant(11), '');
    await flush();
    network.online = true;
    trigger(context);
    await flush();
    expect(auth.outbox.entries).toEqual([]);
    expect(platform.toast.shown.map((toast) => toast.text)).toEqual([
      OUTBOX_TEXTS.kept,
      OUTBOX_TEXTS.allSent,
    ]);
  });

  it('says once that everything was sent, and fetches the snapshot again', async () => {
    const { auth, platform, network } = await signedIn();
    for (const id of [11, 12]) await auth.outbox.submit(grant(id), '');
    network.online = true;
    await auth.outbox.flush();
    await flush();
    expect(platform.toast.shown.map((toast) => toast.text)).toEqual([
      OUTBOX_TEXTS.kept,
      OUTBOX_TEXTS.kept,
      OUTBOX_TEXTS.allSent,
    ]);
    const lastSent = platform.http.requests.map((request) => request.url).lastIndexOf(POINT_URL);
    expect(platform.http.requests.slice(lastSent).map((request) => request.url)).toContain(
      `${BASE_URL}/api/sup`,
    );
  });
});

describe('refusals', () => {
  /** One action kept, then sent and answered with `answer`. */
  async function refusedWith(answer: object, request: OutboxRequest = grant(11), url = POINT_URL) {
    const context = await signedIn();
    await context.auth.outbox.submit(request, 'إضافة: علي');
    context.network.online = true;
    context.answer(url, answer);
    await context.auth.outbox.flush();
    await flush();
    return context;
  }

  const attendance: OutboxRequest = {
    action: 'post_attend',
    body: { week: '1', period: '2', committee_id: 9, type: 1, stds_id: [11, 12] },
  };

  it.each<[string, object, OutboxRequest, string, string]>([
    ['the server says why', { data: { valid: false, msg: 'سبق' } }, grant(11), POINT_URL, 'سبق'],
    [
      'another supervisor recorded some of the students first',
      { data: { valid: true, recorded: 1, msg: 'تم حفظ تحضير 1 من 2' } },
      attendance,
      ATTEND_URL,
      'تم حفظ تحضير 1 من 2',
    ],
  ])('are kept with the message when %s, and not sent again', async (_name, answer, request, url, msg) => {
    const { auth, platform, changes } = await refusedWith(answer, request, url);
    expect(auth.outbox.entries.map((entry) => entry.refused)).toEqual([msg]);
    expect(changes).toContain('refused');
    expect(platform.toast.last?.text).toBe(OUTBOX_TEXTS.sentSomeRefused);
    const [entry] = auth.outbox.entries;
    await auth.outbox.settled();
    expect(platform.store.peek(outboxRecordKey(OWNER, entry?.key ?? ''))).toMatchObject({ refused: msg });
    const sent = platform.http.requests.length;
    await auth.outbox.flush();
    platform.connectivity.goOnline();
    await flush();
    expect(platform.http.requests).toHaveLength(sent);
  });

  it('all the students recorded is no refusal', async () => {
    const { auth } = await refusedWith({ data: { valid: true, recorded: 2 } }, attendance, ATTEND_URL);
    expect(auth.outbox.entries).toEqual([]);
  });

  it('an answer without a decision has the session checked first, and is a refusal the second time', async () => {
    const { auth, platform } = await refusedWith({ data: { valid: false } });
    expect(auth.outbox.waitingCount).toBe(1);
    const lastSent = platform.http.requests.map((request) => request.url).lastIndexOf(POINT_URL);
    expect(platform.http.requests.slice(lastSent).map((request) => request.url)).toContain(
      `${BASE_URL}/api/sup`,
    );
    await auth.outbox.flush();
    expect(auth.outbox.entries.map((entry) => entry.refused)).toEqual([OUTBOX_TEXTS.refusedWithoutReason]);
  });

  it('are dismissed by the supervisor: gone from the phone', async () => {
    const { auth, platform } = await refusedWith({ data: { valid: false, msg: 'سبق' } });
    auth.outbox.dismiss(auth.outbox.entries[0]?.key ?? '');
    await auth.outbox.settled();
    expect([auth.outbox.entries, storedKeys(platform.store)]).toEqual([[], []]);
  });
});

describe('the owner of kept actions', () => {
  /** A supervisor with two actions kept, signed out as `how`. */
  async function keptThenSignedOut(how: 'setLogout' | 'forced') {
    const context = await signedIn();
    for (const id of [11, 12]) await context.auth.outbox.submit(grant(id), '');
    await context.auth.outbox.settled();
    if (how === 'setLogout') context.auth.setLogout();
    else context.auth.setRootToLoginPage();
    await flush();
    return context;
  }

  it.each(['setLogout', 'forced'] as const)(
    'a sign-out (%s) leaves them stored for him, shows none and sends none',
    async (how) => {
      const { auth, platform, network } = await keptThenSignedOut(how);
      expect(auth.outbox.entries).toEqual([]);
      expect(storedKeys(platform.store)).toHaveLength(2);
      network.online = true;
      const sent = platform.http.requests.length;
      platform.connectivity.goOnline();
      await flush();
      expect(platform.http.requests).toHaveLength(sent);
    },
  );

  it('another supervisor signed in on the phone neither sees nor sends them; their owner does', async () => {
    const { auth, platform, network } = await keptThenSignedOut('setLogout');
    network.online = true;
    const other: UserRecord = { ...supervisorUser(), info: { ...supervisorUser().info, id: 6 } };
    const before = sentTo(platform, POINT_URL).length;
    auth.setUser(other);
    await flush();
    expect(auth.outbox.entries).toEqual([]);
    expect(sentTo(platform, POINT_URL)).toHaveLength(before);
    auth.setLogout();
    const requests = platform.http.requests.length;
    auth.setUser(supervisorUser());
    await flush();
    expect(
      sentTo(platform, POINT_URL)
        .slice(before)
        .map((body) => (body as { std_id: number }).std_id),
    ).toEqual([11, 12]);
    expect(platform.http.requests[requests]?.headers.Authorization).toBe('Basic supervisor:sel-sup:tok-sup');
    await auth.outbox.settled();
    expect(storedKeys(platform.store)).toEqual([]);
  });

  it('a restart reads them and sends them, with the keys they were made with', async () => {
    const { auth, platform } = await signedIn();
    await auth.outbox.submit(grant(11), '');
    const key = auth.outbox.entries[0]?.key;
    await auth.outbox.settled();
    const restarted = await signedIn(platform.store, supervisorUser(), true);
    expect(sentTo(restarted.platform, POINT_URL)).toEqual([{ id: 4, std_id: 11, type: 1, action_key: key }]);
    expect(restarted.auth.outbox.entries).toEqual([]);
  });

  it('a user who signs out while an action is on its way gets no answer on screen; it stays stored', async () => {
    const { auth, platform } = await signedIn();
    platform.http.manual = true;
    const outcome = auth.outbox.submit(grant(11), '');
    await flush();
    auth.setLogout();
    platform.http.resolveNext({ data: { valid: true } });
    expect(await outcome).toEqual({ kind: 'dropped' });
    await flush();
    expect(storedKeys(platform.store)).toHaveLength(1);
  });
});

describe('two windows of one supervisor', () => {
  it('each sends what the other kept, and neither sends what the other sent', async () => {
    const first = await signedIn();
    const second = await signedIn(first.platform.store);
    await first.auth.outbox.submit(grant(11), '');
    await first.auth.outbox.settled();
    second.network.online = true;
    await second.auth.outbox.flush();
    expect(sentTo(second.platform, POINT_URL)).toHaveLength(1);
    // The first window still shows it; before sending it looks again and finds it gone.
    expect(first.auth.outbox.waitingCount).toBe(1);
    first.network.online = true;
    const before = sentTo(first.platform, POINT_URL).length;
    await first.auth.outbox.flush();
    expect(sentTo(first.platform, POINT_URL)).toHaveLength(before);
    expect(first.auth.outbox.entries).toEqual([]);
  });
});

describe('a store that cannot be written', () => {
  it('keeps the action in memory, and writes it again at the next run', async () => {
    const { auth, platform } = await signedIn();
    platform.store.failWrites();
    await auth.outbox.submit(grant(11), '');
    await auth.outbox.settled();
    expect([auth.outbox.waitingCount, storedKeys(platform.store)]).toEqual([1, []]);
    platform.store.failWrites(false);
    await auth.outbox.flush();
    await auth.outbox.settled();
    expect(storedKeys(platform.store)).toEqual([auth.outbox.entries[0]?.key]);
  });
});

describe('stored records', () => {
  const entry = (overrides: Partial<OutboxEntry> = {}): OutboxEntry =>
    ({ ...grant(11), key: 'a'.repeat(32), at: 5, label: 'إضافة', ...overrides }) as OutboxEntry;

  it.each<[string, unknown, boolean]>([
    ['an entry is read', entry(), true],
    ['a refused entry is read', entry({ refused: 'لا' }), true],
    [
      'an attendance of several students is read',
      {
        ...entry(),
        action: 'post_attend',
        body: { week: '1', period: '2', committee_id: '9', type: 4, stds_id: [1, '2'] },
      },
      true,
    ],
    [
      'degrees as typed are read',
      {
        ...entry(),
        action: 'post_degree',
        body: {
          committee_id: '4',
          type: '1',
          stds_id: [
            [1, 9.5],
            ['2', ''],
          ],
        },
      },
      true,
    ],
    ['a key of another form is left out', entry({ key: 'ABC' }), false],
    ['an action not kept is left out', { ...entry(), action: 'post_add_point' }, false],
    ['a body of another action is left out', { ...entry(), action: 'post_gift' }, false],
    [
      'a state that is none is left out',
      { ...entry(), action: 'post_std_task', body: { stask_id: 1, type: 7 } },
      false,
    ],
    [
      'a student list with a damaged entry is left out',
      {
        ...entry(),
        action: 'post_attend',
        body: { week: '1', period: '2', committee_id: 9, type: 1, stds_id: [1, null] },
      },
      false,
    ],
    ['a time that is none is left out', entry({ at: -1 }), false],
    ['not an object is left out', 'post_point', false],
  ])('%s', (_name, value, read) => {
    expect(outboxEntry.decode(value) !== undefined).toBe(read);
  });

  it('decoding never throws and gives only well-formed entries, the same for a well-formed one', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const decoded = outboxEntry.decode(value);
        if (decoded !== undefined) expect(outboxEntry.is(decoded)).toBe(true);
        if (outboxEntry.is(value)) expect(decoded).toEqual(value);
      }),
      { seed: 20_260_101, numRuns: 2000 },
    );
  });

  it('a damaged record is left out, the others are sent', async () => {
    const store = createFakePlatform().store;
    store.seed(outboxRecordKey(OWNER, 'b'.repeat(32)), { ...entry({ key: 'b'.repeat(32) }), at: 'x' });
    store.seed(outboxRecordKey(OWNER, 'c'.repeat(32)), entry({ key: 'c'.repeat(32) }));
    const { platform } = await signedIn(store, supervisorUser(), true);
    expect(sentTo(platform, POINT_URL)).toEqual([{ id: 4, std_id: 11, type: 1, action_key: 'c'.repeat(32) }]);
  });
});

describe('the order made', () => {
  it('follows the clock, and stays strictly increasing when the clock stands still or goes back', async () => {
    const { store, toast } = createFakePlatform();
    const times = [100, 100, 50];
    const outbox = new SupervisorOutbox({
      store,
      owner: () => OWNER,
      send: () => ({ onComplete: (_answer, failed) => failed() }),
      toast,
      now: () => times.shift() ?? 0,
      sent: () => undefined,
      checkSession: () => undefined,
    });
    for (const id of [1, 2, 3]) await outbox.submit(grant(id), '');
    expect(outbox.entries.map((entry) => [entry.at, (entry.body as { std_id: number }).std_id])).toEqual([
      [100, 1],
      [101, 2],
      [102, 3],
    ]);
  });
});
