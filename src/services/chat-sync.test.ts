import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../wire/records';
import type { JsonObject } from '../platform/types';
import {
  createHarness,
  flush,
  stdSnapshot,
  studentUser,
  supervisorUser,
  supSnapshot,
} from '../testing/fixtures';
import { AuthProvider } from './auth-provider';
import { ChatPersistence } from './chat-persistence';
import { chatTimeStamp, shortTime24 } from './chat-time';

/** Answers are typed records; the fake takes them as the JSON they become. */
const json = (body: object) => body as JsonObject;

const fromSupervisor = (id: number): ChatMessage => ({
  id,
  team_id: 0,
  by_sup: 5,
  to_std: 11,
  by_std: 0,
  msg: 'مرحبا',
  time: '09:00',
  daylight: 'ص',
});

function signedInStudent() {
  const harness = createHarness({ manualHttp: true });
  harness.auth.setUser(studentUser());
  harness.auth.data = stdSnapshot();
  const events: string[] = [];
  harness.bus.subscribe('chatTotalCountNew', () => events.push('chatTotalCountNew'));
  harness.bus.subscribe('fetchStdChats', () => events.push('fetchStdChats'));
  harness.bus.subscribe('fetchSupChats', () => events.push('fetchSupChats'));
  harness.bus.subscribe('chatBox', () => events.push('chatBox'));
  return { ...harness, events };
}

describe('chat synchronisation', () => {
  it('sends the cursor, merges, plays the sound once and publishes the three events in order', async () => {
    const { auth, platform, events } = signedInStudent();
    auth.get_last_std_chats();
    expect(platform.http.requests[0]).toMatchObject({
      url: 'https://api.test/api/std/get_chats',
      body: { last_id: 0, self_last_id: 0 },
    });
    platform.http.resolveNext(
      json({ data: { chat_last_id: 0, team_chats: [], std_chats: [fromSupervisor(3), fromSupervisor(4)] } }),
    );
    await flush();
    expect(auth.chats?.total).toBe(2);
    expect(platform.sound.plays).toEqual(['alert']);
    expect(events).toEqual(['chatTotalCountNew', 'fetchStdChats', 'chatBox']);
    expect(platform.store.peek('chats/std-11/#totals')).toMatchObject({ total: 2 });
    expect(auth.chats_request_active).toBe(false);
  });

  it.each([
    [{ id: 2, name: 'النور' }, ['ct2', 'cs5']],
    [{ id: 0, name: 'غير محدد' }, ['cs5']],
  ])('keeps a conversation for the team %o only when it is a real team', async (team, keys) => {
    const { auth, platform } = signedInStudent();
    auth.data = stdSnapshot({ team });
    auth.get_last_std_chats();
    platform.http.resolveNext(json({ data: { chat_last_id: 0, team_chats: [], std_chats: [] } }));
    await flush();
    expect(Object.keys(auth.chats?.chats ?? {}).sort()).toEqual([...keys].sort());
  });

  it('skips entries that are not messages, merging the rest whole, saved and published', async () => {
    const { auth, platform, events } = signedInStudent();
    auth.get_last_std_chats();
    const damaged = [
      null,
      7,
      { ...fromSupervisor(5), id: undefined },
      fromSupervisor(3),
      'x',
      fromSupervisor(4),
    ];
    platform.http.resolveNext(json({ data: { chat_last_id: 0, team_chats: [null], std_chats: damaged } }));
    await flush();
    expect(auth.chats?.chats.cs5?.map((message) => message.id)).toEqual([3, 4]);
    expect([auth.chats?.total, auth.chats?.countNew.s5]).toEqual([2, 2]);
    expect(await new ChatPersistence(platform.store, () => 'std-11').load()).toEqual(auth.chats);
    expect(events).toEqual(['chatTotalCountNew', 'fetchStdChats', 'chatBox']);
  });

  it('does nothing while a fetch is in flight, and does not queue the call', async () => {
    const { auth, platform } = signedInStudent();
    auth.get_last_std_chats();
    auth.receiveChatNotification({});
    platform.lifecycle.fireResume();
    expect(platform.http.requests).toHaveLength(1);
    platform.http.resolveNext(json({ data: { chat_last_id: 0 } }));
    await flush();
    expect(platform.http.requests).toHaveLength(1);
  });

  it.each([
    ['nobody is signed in', (h: ReturnType<typeof signedInStudent>) => h.auth.setLogout()],
    ['no snapshot is held', (h: ReturnType<typeof signedInStudent>) => (h.auth.data = null)],
  ])('sends nothing when %s', (_name, arrange) => {
    const harness = signedInStudent();
    arrange(harness);
    harness.auth.get_last_std_chats();
    expect(harness.platform.http.requests.filter(({ url }) => url.endsWith('/get_chats'))).toHaveLength(0);
    expect(harness.auth.chats_request_active).toBe(false);
  });

  it('only clears the flag after a failure: no events, no sound', async () => {
    const { auth, platform, events } = signedInStudent();
    platform.http.failNext();
    auth.get_last_std_chats();
    await flush();
    expect([auth.chats_request_active, events, platform.sound.plays]).toEqual([false, [], []]);
  });

  it('drops an answer of an earlier sign-in but clears the flag', async () => {
    const { auth, platform, events } = signedInStudent();
    auth.get_last_std_chats();
    auth.setLogout();
    auth.setUser(studentUser());
    auth.data = stdSnapshot();
    expect(auth.chats_request_active).toBe(true);
    platform.http.resolveNext(json({ data: { chat_last_id: 0, std_chats: [fromSupervisor(3)] } }));
    await flush();
    expect([auth.chats_request_active, auth.chats, events]).toEqual([false, null, []]);
  });

  it('publishes without sound when nothing is new', async () => {
    const { auth, platform, events } = signedInStudent();
    auth.get_last_std_chats();
    platform.http.resolveNext(json({ data: { chat_last_id: 10, std_chats: [fromSupervisor(3)] } }));
    await flush();
    expect(platform.sound.plays).toEqual([]);
    expect(events).toHaveLength(3);
  });

  it('runs after every successful refresh, of the right family', async () => {
    const harness = createHarness({ manualHttp: true });
    harness.auth.setUser(supervisorUser());
    harness.auth.getInfoSup({});
    harness.platform.http.resolveNext(supSnapshot() as never);
    await flush();
    expect(harness.platform.http.requests.map((request) => request.url)).toEqual([
      'https://api.test/api/sup',
      'https://api.test/api/sup/get_chats',
    ]);
  });

  it('follows the resume event from resumeStd until sign-out', async () => {
    const { auth, platform } = signedInStudent();
    auth.resumeStd();
    auth.resumeStd();
    expect(platform.lifecycle.resumeHandlerCount).toBe(1);
    platform.lifecycle.fireResume();
    expect(platform.http.requests).toHaveLength(1);
    auth.setLogout();
    expect(platform.lifecycle.resumeHandlerCount).toBe(0);
  });

  it('keeps the merged store in memory when it cannot be written, and writes it whole once it can', async () => {
    const { auth, platform } = signedInStudent();
    auth.get_last_std_chats();
    platform.http.resolveNext(json({ data: { chat_last_id: 0, std_chats: [fromSupervisor(3)] } }));
    await flush();
    platform.store.failWrites();
    auth.get_last_std_chats();
    platform.http.resolveNext(json({ data: { chat_last_id: 3, std_chats: [fromSupervisor(4)] } }));
    await flush();
    expect(auth.chats?.chats.cs5?.map((message) => message.id)).toEqual([3, 4]);
    platform.store.failWrites(false);
    auth.get_last_std_chats();
    platform.http.resolveNext(json({ data: { chat_last_id: 4, std_chats: [fromSupervisor(5)] } }));
    await flush();
    expect(await new ChatPersistence(platform.store, () => 'std-11').load()).toEqual(auth.chats);
  });

  it('writes only the conversation a screen names, and everything when it names none', async () => {
    const { auth, platform } = signedInStudent();
    auth.get_last_std_chats();
    platform.http.resolveNext(json({ data: { chat_last_id: 0, std_chats: [fromSupervisor(3)] } }));
    await flush();
    const chats = auth.chats as NonNullable<typeof auth.chats>;
    (chats.chats.cs5 as ChatMessage[])[0] = { ...fromSupervisor(3), msg: 'مقروءة' };
    chats.chats.ct2?.push({ ...fromSupervisor(9), team_id: 2 });
    auth.saveChat('cs5');
    await flush();
    expect(platform.store.peek('chats/std-11/cs5')).toEqual(chats.chats.cs5);
    expect(platform.store.peek('chats/std-11/ct2')).toEqual([]);
    auth.saveChat();
    await flush();
    expect(await new ChatPersistence(platform.store, () => 'std-11').load()).toEqual(auth.chats);
  });
});

describe('message time stamps', () => {
  it.each([
    [0, 7, '12:07', 'ص'],
    [9, 5, '09:05', 'ص'],
    [11, 59, '11:59', 'ص'],
    [12, 0, '12:00', 'م'],
    [12, 30, '12:30', 'م'],
    [13, 45, '01:45', 'م'],
    [23, 59, '11:59', 'م'],
  ])('%i:%i is written %s %s', (hour, minute, time, daylight) => {
    expect(chatTimeStamp(new Date(2026, 0, 1, hour, minute))).toEqual({ time, daylight });
  });

  it.each([
    [9, 30, '9:30'],
    [9, 5, '9:5'],
    [0, 0, '0:0'],
    [21, 7, '21:7'],
  ])('the 24-hour form of %i:%i is %s', (hour, minute, text) => {
    expect(shortTime24(new Date(2026, 0, 1, hour, minute))).toBe(text);
  });
});

describe('merging against the snapshot held when the answer lands', () => {
  it('keeps the messages of a supervisor that a refresh listed while get_chats was in flight', async () => {
    const { auth, platform } = signedInStudent();
    auth.data = stdSnapshot({ supervisors: [] });
    auth.get_last_std_chats();
    // The refresh lands first and lists supervisor 5.
    auth.data = stdSnapshot({ supervisors: [{ id: 5, name: 'مريم' }] });
    platform.http.resolveNext(
      json({ data: { chat_last_id: 0, team_chats: [], std_chats: [fromSupervisor(3)] } }),
    );
    await flush();
    expect(auth.chats?.chats.cs5?.map((message) => message.id)).toEqual([3]);
    expect(auth.chats?.countNew.s5).toBe(1);
  });
});

describe('messages left waiting by an earlier run', () => {
  it('show as failed once the app starts again; confirmed and failed ones stay as they were', async () => {
    const { platform, auth: before, bus } = createHarness();
    before.setUser(studentUser());
    const own = (id: number, send?: boolean, re_try?: boolean): ChatMessage => ({
      ...fromSupervisor(id),
      ...(send === undefined ? {} : { send }),
      ...(re_try === undefined ? {} : { re_try }),
    });
    before.setChat({
      chats: { cs5: [own(3), own(0, false, false), own(9, true, false), own(0, false, true)] },
      countNew: {},
      total: 0,
    });
    await flush();
    // The next run reads what the last one stored.
    const auth = new AuthProvider(platform, before.settings, bus);
    await auth.build();
    await flush();
    expect(auth.chats?.chats.cs5?.map((message) => [message.send, message.re_try])).toEqual([
      [undefined, undefined],
      [false, true],
      [true, false],
      [false, true],
    ]);
  });
});

describe('a message of someone the snapshot does not list yet', () => {
  const fromNewSupervisor = (id: number): ChatMessage => ({ ...fromSupervisor(id), by_sup: 9 });
  const withNewSupervisor = () =>
    stdSnapshot({
      supervisors: [
        { id: 5, name: 'مريم' },
        { id: 9, name: 'هدى' },
      ],
    });
  const answer = (...messages: ChatMessage[]) =>
    json({ data: { chat_last_id: 0, team_chats: [], std_chats: messages } });

  /** A student who holds message 3 of his supervisor, then is sent 4 from a supervisor his snapshot lacks, and 5. */
  async function afterTheUnknownOne() {
    const harness = signedInStudent();
    const { auth, platform } = harness;
    auth.get_last_std_chats();
    platform.http.resolveNext(answer(fromSupervisor(3)));
    await flush();
    auth.get_last_std_chats();
    platform.http.resolveNext(answer(fromNewSupervisor(4), fromSupervisor(5)));
    await flush();
    return harness;
  }

  it('asks for the snapshot once, and lands with the sync that follows it, counted unread', async () => {
    const { auth, platform } = await afterTheUnknownOne();
    const refreshes = () =>
      platform.http.requests.filter((request) => request.url.endsWith('/api/std')).length;
    expect(refreshes()).toBe(1);
    // A sync while the snapshot is on its way asks from below the message again, and no second snapshot.
    auth.get_last_std_chats();
    const during = platform.http.requests.length - 1;
    expect(platform.http.requests[during]?.body).toEqual({ last_id: 3, self_last_id: 0 });
    platform.http.resolve(during, { ok: true, body: answer(fromNewSupervisor(4), fromSupervisor(5)) });
    await flush();
    expect(refreshes()).toBe(1);
    platform.http.resolveNext(json(withNewSupervisor()));
    await flush();
    platform.http.resolveNext(answer(fromNewSupervisor(4), fromSupervisor(5)));
    await flush();
    expect(auth.chats?.chats.cs9?.map((message) => message.id)).toEqual([4]);
    expect(auth.chats?.chats.cs5?.map((message) => message.id)).toEqual([3, 5]);
    expect([auth.chats?.countNew.s9, auth.chats?.unplaced]).toEqual([1, undefined]);
    auth.get_last_std_chats();
    expect(platform.http.lastTo(/get_chats$/)?.body).toEqual({ last_id: 5, self_last_id: 0 });
  });

  it('is given up once a newer snapshot still does not list its sender', async () => {
    const { auth, platform } = await afterTheUnknownOne();
    platform.http.resolveNext(json(stdSnapshot()));
    await flush();
    platform.http.resolveNext(answer(fromNewSupervisor(4), fromSupervisor(5)));
    await flush();
    auth.get_last_std_chats();
    expect(platform.http.lastTo(/get_chats$/)?.body).toEqual({ last_id: 5, self_last_id: 0 });
    expect(platform.http.requests.filter((request) => request.url.endsWith('/api/std'))).toHaveLength(1);
  });

  it('asks again at the next merge when the snapshot could not be fetched', async () => {
    const { auth, platform } = await afterTheUnknownOne();
    platform.http.resolve(platform.http.requests.length - 1, { ok: false, reason: 'offline' });
    await flush();
    auth.get_last_std_chats();
    platform.http.resolveNext(answer(fromNewSupervisor(4), fromSupervisor(5)));
    await flush();
    expect(platform.http.requests.filter((request) => request.url.endsWith('/api/std'))).toHaveLength(2);
  });

  it('is still asked for after a restart', async () => {
    const { auth, platform, bus } = await afterTheUnknownOne();
    const next = new AuthProvider(platform, auth.settings, bus);
    await next.build();
    await flush();
    next.data = stdSnapshot();
    next.get_last_std_chats();
    expect(platform.http.lastTo(/get_chats$/)?.body).toEqual({ last_id: 3, self_last_id: 0 });
  });
});
