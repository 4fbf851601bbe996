import { describe, expect, it, vi } from 'vitest';
import type { StdSnapshot } from './records';
import { CREDENTIALS_KEY, TEXTS } from './auth-provider';
import { FakeSignalHub } from '../testing/fakes';
import {
  BASE_URL,
  createHarness,
  flush,
  stdSnapshot,
  studentUser,
  supervisorUser,
  supSnapshot,
  task,
} from '../testing/fixtures';

describe('build', () => {
  it('completes with nothing on a first start', async () => {
    const { auth, platform } = createHarness();
    await expect(auth.build()).resolves.toEqual({ ok: true, data: null });
    expect(auth.isLogin).toBe(false);
    expect(platform.sound.preloads).toContainEqual({ id: 'alert', assetPath: 'assets/sound/stairs.mp3' });
  });

  it('signs in a stored user without a snapshot; the snapshot stays empty until a refresh', async () => {
    const { auth, platform } = createHarness();
    const user = studentUser();
    const { app, ...stored } = user;
    platform.store.seed('users', stored);
    await platform.credentials.set(CREDENTIALS_KEY, JSON.stringify(app));
    await auth.build();
    expect(auth.isLogin).toBe(true);
    expect(auth.users).toEqual(user);
    await expect(auth.getDataobj()).resolves.toBeNull();
  });

  it.each([
    ['his own', 'std-11', true],
    ['of a store of earlier versions, which names nobody', undefined, true],
    ["another user's, written by a window of his", 'supervisor-5', false],
  ])('takes the stored snapshot when it is %s', async (_name, owner, taken) => {
    const { auth, platform } = createHarness();
    const { app, ...stored } = studentUser();
    platform.store.seed('users', stored).seed('data', { ...stdSnapshot(), owner });
    await platform.credentials.set(CREDENTIALS_KEY, JSON.stringify(app));
    await auth.build();
    expect(auth.data).toEqual(taken ? stdSnapshot() : null);
  });

  it('reads credentials kept in an older "users" record, then moves them to protected storage', async () => {
    const { auth, platform } = createHarness();
    const user = studentUser();
    platform.store.seed('users', user);
    await auth.build();
    await flush();
    expect(auth.users?.app).toEqual(user.app);
    expect(platform.store.peek('users')).not.toHaveProperty('app');
    expect(JSON.parse((await platform.credentials.get(CREDENTIALS_KEY)) as string)).toEqual(user.app);
  });

  it.each([
    ['a record without a kind', { info: { id: 1 } }],
    ['a record of an unknown kind', { loginAs: 'admin', info: { id: 1 } }],
    ['a text', 'std'],
    [
      'a user whose credentials are gone',
      { loginAs: 'std', info: { id: 1, name: 'x', name1: 'x', asso_id: 1 } },
    ],
  ])('leaves nobody signed in for %s and clears what was cached', async (_name, stored) => {
    const { auth, platform } = createHarness();
    platform.store.seed('users', stored).seed('data', stdSnapshot());
    await expect(auth.build()).resolves.toEqual({ ok: false, error: 'error build user' });
    await flush();
    expect(auth.isLogin).toBe(false);
    expect(platform.store.has('users')).toBe(false);
    expect(platform.store.has('data')).toBe(false);
  });

  it('keeps the user when only the snapshot cannot be read, and does not read the chats', async () => {
    const { auth, platform } = createHarness();
    platform.store
      .seed('users', studentUser())
      .seed('data', [1, 2])
      .seed('chats', { chats: {}, countNew: {}, total: 2 });
    await expect(auth.build()).resolves.toEqual({ ok: false, error: 'error build data' });
    expect(auth.isLogin).toBe(true);
    expect(auth.data).toBeNull();
    expect(auth.chats).toBeNull();
  });

  it('leaves a chat cache that cannot be read to the next synchronisation', async () => {
    const { auth, platform } = createHarness();
    platform.store.seed('users', studentUser()).seed('data', stdSnapshot());
    platform.store.failReads('chats');
    await expect(auth.build()).resolves.toEqual({ ok: true, data: stdSnapshot() });
    await flush();
    expect(auth.chats).toBeNull();
    auth.get_last_std_chats();
    await flush();
    expect(platform.http.lastTo(/get_chats$/)?.body).toEqual({ last_id: 0, self_last_id: 0 });
  });

  it('does not wait for the chats: a synchronisation asked meanwhile waits for them and sends their cursor', async () => {
    const { auth, platform, bus } = createHarness();
    const stored = {
      chats: { cs5: [{ id: 7, team_id: 0, by_sup: 5, msg: 'm', time: '', daylight: '' }] },
      countNew: { s5: 2 },
      total: 2,
    };
    platform.store.seed('users', studentUser()).seed('data', stdSnapshot()).seed('chats', stored);
    const totals: number[] = [];
    bus.subscribe('chatTotalCountNew', () => totals.push(auth.chats?.total ?? -1));
    await expect(auth.build()).resolves.toEqual({ ok: true, data: stdSnapshot() });
    expect(auth.chats).toBeNull();
    auth.get_last_std_chats();
    expect(platform.http.requests).toEqual([]);
    await flush();
    // Once read, the store is announced: the badge shows 2 before any answer.
    expect(totals).toEqual([2]);
    expect(platform.http.lastTo(/get_chats$/)?.body).toEqual({ last_id: 7, self_last_id: 0 });
  });

  it('drops a chat read that a sign-out overtook', async () => {
    const { auth, platform } = createHarness();
    platform.store
      .seed('users', studentUser())
      .seed('data', stdSnapshot())
      .seed('chats', { chats: {}, countNew: { s5: 1 }, total: 1 });
    await auth.build();
    auth.setLogout();
    await flush();
    expect(auth.chats).toBeNull();
  });

  it('reports a store that cannot be read at all as a user failure', async () => {
    const { auth, platform } = createHarness();
    platform.store.failReads('users');
    await expect(auth.build()).resolves.toEqual({ ok: false, error: 'error build user' });
  });
});

describe('request headers', () => {
  it.each(['login', 'register'])(
    '%s goes without Authorization, also while a user is stored',
    async (action) => {
      const { auth, platform } = createHarness();
      auth.setUser(studentUser());
      platform.http.respond(/.*/, { data: { valid: true } });
      auth.setData(action, { a: 1 }).onComplete(
        () => undefined,
        () => undefined,
      );
      expect(platform.http.requests[0]).toEqual({
        url: `${BASE_URL}/api/std/${action}`,
        headers: { 'Content-Type': 'application/json' },
        body: { a: 1 },
      });
    },
  );

  it.each([
    [
      'a student action',
      (h: ReturnType<typeof createHarness>) => h.auth.setData('task', { task_id: 4 }),
      '/api/std/task',
    ],
    [
      'a supervisor action',
      (h: ReturnType<typeof createHarness>) => h.auth.setSupData('post_gift', {}),
      '/api/sup/post_gift',
    ],
    ['the student refresh', (h: ReturnType<typeof createHarness>) => h.auth.getInfo({}), '/api/std'],
    ['the supervisor refresh', (h: ReturnType<typeof createHarness>) => h.auth.getInfoSup({}), '/api/sup'],
  ])('%s carries the plain three-part Authorization', (_name, send, path) => {
    const harness = createHarness({ manualHttp: true });
    harness.auth.setUser(studentUser());
    send(harness);
    expect(harness.platform.http.requests[0]?.url).toBe(BASE_URL + path);
    expect(harness.platform.http.requests[0]?.headers.Authorization).toBe('Basic std:sel-std:tok-std');
  });

  it('fails an action that needs a user when nobody is signed in, without sending it', async () => {
    const { auth, platform } = createHarness();
    const onFailure = vi.fn();
    auth.setData('task', { task_id: 1 }).onComplete(() => undefined, onFailure);
    await flush();
    expect(onFailure).toHaveBeenCalledOnce();
    expect(platform.http.requests).toHaveLength(0);
  });

  it('reads an answer without a data object as a refusal', async () => {
    const { auth, platform } = createHarness();
    platform.http.respond(/.*/, { ok: 1 });
    const onResponse = vi.fn();
    auth.setData('login', {}).onComplete(onResponse, () => undefined);
    await flush();
    expect(onResponse).toHaveBeenCalledWith({ data: { valid: false } });
  });
});

const STORED_NOTICE = 'تعذر الاتصال بالخادم، يتم عرض البيانات المحفوظة';

describe('snapshot refresh', () => {
  function signedInStudent(options: { manualHttp?: boolean } = {}) {
    const harness = createHarness(options);
    harness.auth.setUser(studentUser());
    const published: (StdSnapshot | null)[] = [];
    harness.bus.subscribe('fetchData', (snapshot) => published.push(snapshot));
    return { ...harness, published };
  }

  it('replaces, saves and publishes the snapshot', async () => {
    const { auth, platform, published } = signedInStudent();
    platform.http.respond(`${BASE_URL}/api/std`, stdSnapshot() as never);
    auth.getInfo({});
    await flush();
    expect(published).toEqual([stdSnapshot()]);
    expect(auth.data).toEqual(stdSnapshot());
    expect(platform.store.peek('data')).toEqual({ ...stdSnapshot(), owner: 'std-11' });
    expect(platform.http.requests[0]?.body).toEqual({});
  });

  it.each([
    ['equal to the client', 1.1, []],
    ['missing', undefined, []],
    ['newer', 1.2, ['يوجد تحديث جديد: v1.2']],
    ['newer, whole', 2, ['يوجد تحديث جديد: v2']],
  ])('shows the update notice when v is %s', async (_name, v, notices) => {
    const { auth, platform } = signedInStudent();
    const snapshot = { ...stdSnapshot(), v } as never;
    platform.http.respond(/.*/, snapshot);
    auth.getInfo({});
    auth.getInfo({});
    await flush();
    expect(platform.toast.shown.map((toast) => toast.text)).toEqual([...notices, ...notices]);
    if (notices.length) expect(platform.toast.last).toMatchObject({ ms: 2000, position: 'top' });
  });

  it('re-publishes the held snapshot after the first two failures of a sign-in only', async () => {
    const { auth, platform, published } = signedInStudent();
    platform.http.failNext().failNext().failNext();
    auth.getInfo({});
    auth.getInfo({});
    auth.getInfo({});
    await flush();
    expect(published).toEqual([null, null]);
    expect(auth.countFailed).toBe(3);

    platform.http.respond(/.*/, stdSnapshot() as never);
    auth.getInfo({});
    await flush();
    expect(published).toHaveLength(3);

    platform.http.failNext();
    auth.getInfo({});
    await flush();
    expect(published).toHaveLength(3);
  });

  it.each([
    ['without a stored snapshot, says nothing', null, []],
    ['with a stored snapshot, says once that it is shown', stdSnapshot(), [STORED_NOTICE]],
  ])('unreachable server at every refresh: %s', async (_name, stored, notices) => {
    const { auth, platform } = signedInStudent();
    auth.data = stored;
    platform.http.failNext().failNext().failNext();
    for (let i = 0; i < 3; i++) auth.getInfo({});
    await flush();
    expect(platform.toast.shown).toEqual(notices.map((text) => ({ text, ms: 3000, position: 'top' })));
  });

  it('says that stored data is shown when the server goes away after a refresh, and only then', async () => {
    const { auth, platform } = signedInStudent();
    platform.http.respond(/.*/, stdSnapshot() as never);
    auth.getInfo({});
    await flush();
    expect(platform.toast.shown).toEqual([]);
    platform.http.failNext().failNext();
    auth.getInfo({});
    auth.getInfo({});
    await flush();
    expect(platform.toast.shown.map((toast) => toast.text)).toEqual([STORED_NOTICE]);
  });

  it('counts an answer that is neither accepted nor refused as a failure', async () => {
    const { auth, platform, published } = signedInStudent();
    platform.http.respond(/.*/, { v: 1.1 });
    auth.getInfo({});
    await flush();
    expect(auth.countFailed).toBe(1);
    expect(published).toEqual([null]);
    expect(auth.isLogin).toBe(true);
  });

  it('signs the user out without a message when the credentials are refused', async () => {
    const { auth, platform, published } = signedInStudent();
    const forced = vi.fn();
    auth.setForcedSignOutHandler(forced);
    platform.http.respond(/.*/, { valid: false });
    auth.getInfo({});
    await flush();
    expect(forced).toHaveBeenCalledOnce();
    expect(auth.isLogin).toBe(false);
    expect(platform.store.has('users')).toBe(false);
    expect(await platform.credentials.get(CREDENTIALS_KEY)).toBeNull();
    expect(published).toEqual([]);
    expect(platform.toast.shown).toEqual([]);
  });

  it('drops a refresh answered after a sign-out, also once someone else signed in', async () => {
    const { auth, platform, published } = signedInStudent({ manualHttp: true });
    auth.getInfo({});
    auth.setLogout();
    auth.setUser(studentUser({ id: 99 }));
    platform.http.resolve(0, { ok: true, body: { valid: false } });
    await flush();
    expect(auth.isLogin).toBe(true);
    expect(auth.data).toBeNull();
    expect(published).toEqual([]);
  });

  it('handles overlapping refreshes in the order their answers arrive', async () => {
    const { auth, platform, published } = signedInStudent({ manualHttp: true });
    auth.getInfo({});
    auth.getInfo({});
    const first = stdSnapshot({ team: { id: 1, name: 'أ' } });
    const second = stdSnapshot({ team: { id: 2, name: 'ب' } });
    platform.http.resolve(1, { ok: true, body: second as never });
    await flush();
    platform.http.resolve(0, { ok: true, body: first as never });
    await flush();
    expect(published.map((snapshot) => snapshot?.data.team?.name)).toEqual(['ب', 'أ']);
    expect((auth.data as StdSnapshot).data.team?.name).toBe('أ');
  });

  it('shows "not updated" when there is nobody to refresh for', () => {
    const { auth, platform } = createHarness();
    auth.getInfo({});
    expect(platform.toast.shown).toEqual([{ text: TEXTS.refreshNotStarted, ms: 5000, position: 'middle' }]);
    expect(platform.http.requests).toHaveLength(0);
  });

  it.each([
    ['no snapshot held', null, { last_chat_id: 0 }],
    ['a snapshot with chats', supSnapshot(40), { last_chat_id: 40 }],
    ['a snapshot without chats', { valid: true, v: 1.1, data: { stds: [] } }, {}],
  ])('the supervisor refresh sends last_chat_id with %s', (_name, held, body) => {
    const { auth, platform } = createHarness({ manualHttp: true });
    auth.setUser(supervisorUser());
    auth.data = held as never;
    const published = vi.fn();
    auth.bus.subscribe('fetchSupData', published);
    auth.getInfoSup({});
    expect(platform.http.requests[0]?.body).toEqual(body);
  });
});

describe('local updates of the student snapshot', () => {
  it('moves a chosen task to myTasks, marks it current and publishes', () => {
    const { auth, bus } = createHarness();
    auth.setUser(studentUser());
    auth.data = stdSnapshot({ tasks: [task(1), task(2)], myTasks: [task(9, { active: 0 })] });
    const published = vi.fn();
    bus.subscribe('fetchData', published);
    auth.addTask('2');
    const data = (auth.data as StdSnapshot).data;
    expect(data.tasks?.map((t) => t.id)).toEqual([1]);
    expect(data.myTasks?.map((t) => [t.id, t.active])).toEqual([
      [9, 0],
      [2, 1],
    ]);
    expect(published).toHaveBeenCalledOnce();
  });

  it('changes nothing for a task that is no longer offered', () => {
    const { auth, bus } = createHarness();
    auth.data = stdSnapshot({ tasks: [task(1)] });
    const published = vi.fn();
    bus.subscribe('fetchData', published);
    auth.addTask(7);
    expect((auth.data as StdSnapshot).data.tasks).toHaveLength(1);
    expect(published).not.toHaveBeenCalled();
  });

  it('appends an earned point and saves without publishing', async () => {
    const { auth, bus, platform } = createHarness();
    auth.data = stdSnapshot();
    const published = vi.fn();
    bus.subscribe('fetchData', published);
    auth.addPoint({ point: 3, title: 'حضور', us_name: 'مريم' });
    await flush();
    expect((platform.store.peek('data') as StdSnapshot).data.points).toEqual([
      { point: 3, title: 'حضور', us_name: 'مريم' },
    ]);
    expect(published).not.toHaveBeenCalled();
  });
});

describe('sign-out and push token', () => {
  it('drops the user, the snapshot and the chats, cancels the resume subscription, keeps the push token', async () => {
    const { auth, platform } = createHarness();
    auth.savePushToken({ registrationId: 'device-1' });
    auth.setUser(studentUser());
    auth.data = stdSnapshot();
    auth.chats = { chats: {}, countNew: {}, total: 0 };
    const records = ['chats', 'chats/#totals', 'chats/cs5', 'chats/+1'];
    records.forEach((key) => platform.store.seed(key, []));
    auth.chats_request_active = true;
    const cancel = vi.fn();
    auth.resumeEvent = cancel;
    auth.countFailed = 2;
    auth.setLogout();
    await flush();
    expect([auth.isLogin, auth.users, auth.data, auth.chats, auth.countFailed]).toEqual([
      false,
      null,
      null,
      null,
      0,
    ]);
    expect(cancel).toHaveBeenCalledOnce();
    expect(auth.resumeEvent).toBeNull();
    expect(auth.chats_request_active).toBe(true);
    expect(['users', 'data'].map((key) => platform.store.has(key))).toEqual([false, false]);
    expect(platform.store.keysWith('chats')).toEqual([]);
    expect(auth.getPushToken()).toBe('device-1');
  });

  it.each([
    ['a student', studentUser(), `${BASE_URL}/api/std/logout`],
    ['a supervisor', supervisorUser(), `${BASE_URL}/api/sup/logout`],
  ])(
    'asks the server to end the session of %s, signed out at once whatever the answer',
    async (_kind, user, url) => {
      const { auth, platform } = createHarness({ manualHttp: true });
      auth.setUser(user);
      auth.setLogout();
      expect(auth.isLogin).toBe(false);
      expect(platform.http.requests).toEqual([
        {
          url,
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Basic ${user.loginAs}:${user.app.selector}:${user.app.token}`,
          },
          body: {},
        },
      ]);
      // A server without the action answers 404: nothing shows and nothing changes.
      platform.http.resolve(0, { ok: false, reason: 'HTTP 404' });
      await flush();
      expect(platform.toast.shown).toEqual([]);
      expect(auth.isLogin).toBe(false);
    },
  );

  describe('in two windows of one browser', () => {
    function twoWindows() {
      const hub = new FakeSignalHub();
      const [here, there] = [createHarness({ signals: hub }), createHarness({ signals: hub })];
      // One browser: the windows share its store.
      there.platform.store = here.platform.store;
      return { here, there };
    }

    it.each([
      ['signs out', (window: ReturnType<typeof createHarness>) => window.auth.setLogout()],
      [
        'signs another user in',
        (window: ReturnType<typeof createHarness>) => window.auth.setUser(supervisorUser()),
      ],
    ])(
      'when the other window %s, drops its user and goes to sign-in, leaving the stores alone',
      async (_name, act) => {
        const { here, there } = twoWindows();
        here.auth.setUser(studentUser());
        there.auth.setUser(studentUser());
        here.auth.data = stdSnapshot();
        const forced = vi.fn();
        here.auth.setForcedSignOutHandler(forced);
        act(there);
        await flush();
        expect([here.auth.users, here.auth.data, forced.mock.calls.length]).toEqual([null, null, 1]);
        // What the other window signed in stays.
        expect(here.platform.store.has('users')).toBe(there.auth.users !== null);
        expect(here.platform.http.requests.filter((request) => request.url.endsWith('/logout'))).toEqual([]);
      },
    );

    it('keeps its user when the other window signs the same user in', async () => {
      const { here, there } = twoWindows();
      here.auth.setUser(studentUser());
      there.auth.setUser(studentUser());
      await flush();
      expect(here.auth.users).toEqual(studentUser());
    });
  });

  it('sends nothing when nobody is signed in', () => {
    const { auth, platform } = createHarness();
    auth.setLogout();
    expect(platform.http.requests).toEqual([]);
  });

  it('gives "0" as push token until a registration arrives', () => {
    const { auth } = createHarness();
    expect(auth.getPushToken()).toBe('0');
    auth.savePushToken({ registrationId: 'abc' });
    expect(auth.getPushToken()).toBe('abc');
  });

  it('keeps the in-memory state when the store cannot be written', async () => {
    const { auth, platform } = createHarness();
    platform.store.failWrites();
    auth.setUser(studentUser());
    auth.data = stdSnapshot();
    auth.publish();
    await flush();
    expect(auth.isLogin).toBe(true);
    expect(auth.data).toEqual(stdSnapshot());
  });

  it.each([
    ['std', 'std', true],
    ['std', 'supervisor', false],
    ['supervisor', 'supervisor', true],
    ['supervisor', 'std', false],
  ] as const)('is(%s) for a %s user is %s', (kind, loginAs, expected) => {
    const { auth } = createHarness();
    auth.setUser({ ...studentUser(), loginAs });
    expect(auth.is(kind)).toBe(expected);
  });
});
