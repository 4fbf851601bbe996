import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../wire/records';
import {
  FakeConnectivity,
  FakeEventStream,
  FakeLifecycle,
  type FakeStreamConnection,
} from '../testing/fakes';
import type { JsonObject } from '../platform/types';
import { LiveChannel, RECONNECT, reconnectDelay, SILENCE_MS } from './live-channel';
import {
  createHarness,
  flush,
  stdSnapshot,
  studentUser,
  supervisorUser,
  supSnapshot,
} from '../testing/fixtures';

const URL = 'https://api.test/api/events';

function channelWith(options: { random?: number; signedIn?: boolean } = {}) {
  const events = new FakeEventStream();
  const lifecycle = new FakeLifecycle();
  const connectivity = new FakeConnectivity();
  let signedIn = options.signedIn ?? true;
  const channel = new LiveChannel({
    events,
    lifecycle,
    connectivity,
    url: URL,
    authorization: () => (signedIn ? 'Basic std:sel:tok' : null),
    random: () => options.random ?? 0.5,
  });
  const sync = vi.fn();
  return {
    channel,
    events,
    lifecycle,
    connectivity,
    sync,
    signOut: () => (signedIn = false),
    /** The stream opened last; fails when none was. */
    latest: (): FakeStreamConnection => {
      const latest = events.latest;
      if (!latest) throw new Error('no stream was opened');
      return latest;
    },
  };
}

describe('the live channel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens at start with the Authorization header, and syncs on opening and on every chats event', () => {
    const { channel, events, sync, latest } = channelWith();
    channel.start(sync);
    expect(events.opened.map(({ url, headers }) => ({ url, headers }))).toEqual([
      { url: URL, headers: { Authorization: 'Basic std:sel:tok' } },
    ]);
    expect(sync).not.toHaveBeenCalled();
    latest().accept();
    expect(sync).toHaveBeenCalledTimes(1);
    latest().event('chats').event('chats').event('something-else').event('message', 'x');
    expect(sync).toHaveBeenCalledTimes(3);
  });

  it('opens nothing while nobody is signed in', () => {
    const { channel, events, sync, signOut } = channelWith();
    signOut();
    channel.start(sync);
    expect(events.opened).toHaveLength(0);
  });

  it.each([
    [0, [500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000]],
    [0.999_999, [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]],
  ])('waits longer after each loss, doubling up to 30 s (jitter %d)', (random, delays) => {
    const { channel, events, sync, latest } = channelWith({ random });
    channel.start(sync);
    const waited: number[] = [];
    for (let attempt = 0; attempt < delays.length; attempt++) {
      const before = events.opened.length;
      latest().lose();
      let elapsed = 0;
      while (events.opened.length === before) {
        vi.advanceTimersByTime(100);
        elapsed += 100;
      }
      waited.push(elapsed);
    }
    expect(waited).toEqual(delays.map((delay) => Math.ceil(delay / 100) * 100));
  });

  it('starts the delays again from the first after a channel that lasted', () => {
    const { channel, events, sync, latest } = channelWith({ random: 0 });
    channel.start(sync);
    latest().lose();
    vi.advanceTimersByTime(reconnectDelay(0, 0));
    latest().lose();
    vi.advanceTimersByTime(reconnectDelay(1, 0));
    expect(events.opened).toHaveLength(3);
    latest().accept();
    vi.advanceTimersByTime(RECONNECT.stableMs);
    latest().lose();
    vi.advanceTimersByTime(reconnectDelay(0, 0));
    expect(events.opened).toHaveLength(4);
  });

  it.each<[string, (stream: FakeStreamConnection) => void]>([
    ['a stream that passes nothing once open', (stream) => stream.accept()],
    ['a stream that stops after a heartbeat', (stream) => stream.accept().heartbeat()],
    ['a stream that stops after an event', (stream) => stream.accept().event('chats')],
    ['a request that is never answered', () => undefined],
  ])('closes %s after the silence limit and opens another, whose opening syncs', (_case, before) => {
    const { channel, events, sync, latest } = channelWith({ random: 0.5 });
    channel.start(sync);
    const first = latest();
    before(first);
    const synced = sync.mock.calls.length;
    vi.advanceTimersByTime(SILENCE_MS - 1);
    expect([first.live, events.opened.length]).toEqual([true, 1]);
    vi.advanceTimersByTime(1);
    expect([first.closedByClient, events.opened.length]).toEqual([true, 1]);
    vi.advanceTimersByTime(reconnectDelay(0, 0.5));
    expect(events.opened).toHaveLength(2);
    latest().accept();
    expect(sync).toHaveBeenCalledTimes(synced + 1);
    // The stream closed for its silence tells nothing more.
    first.event('chats');
    expect(sync).toHaveBeenCalledTimes(synced + 1);
  });

  it('counts the silence from the opening, not from the request', () => {
    const { channel, sync, latest } = channelWith();
    channel.start(sync);
    vi.advanceTimersByTime(SILENCE_MS / 2);
    const stream = latest().accept();
    vi.advanceTimersByTime(SILENCE_MS - 1);
    expect(stream.live).toBe(true);
    vi.advanceTimersByTime(1);
    expect(stream.closedByClient).toBe(true);
  });

  it.each<[string, (stream: FakeStreamConnection) => void]>([
    ['heartbeats', (stream) => stream.heartbeat()],
    ['events', (stream) => stream.event('chats')],
  ])('%s keep an open stream however long it stays', (_case, arrive) => {
    const { channel, events, sync, latest } = channelWith();
    channel.start(sync);
    latest().accept();
    for (let beat = 0; beat < 20; beat++) {
      vi.advanceTimersByTime(SILENCE_MS - 1);
      arrive(latest());
    }
    expect([events.opened.length, latest().live]).toEqual([1, true]);
  });

  it('back online opens at once and syncs, without waiting for a pending retry', () => {
    const { channel, events, connectivity, sync, latest } = channelWith({ random: 0.5 });
    channel.start(sync);
    for (let attempt = 0; attempt < 5; attempt++) {
      latest().lose();
      vi.advanceTimersByTime(reconnectDelay(attempt, 0.5));
    }
    latest().lose();
    const opened = events.opened.length;
    connectivity.goOnline();
    expect(events.opened).toHaveLength(opened + 1);
    latest().accept();
    expect(sync).toHaveBeenCalledTimes(1);
    // The delays start again from the first.
    latest().lose();
    vi.advanceTimersByTime(reconnectDelay(0, 0.5));
    expect(events.opened).toHaveLength(opened + 2);
  });

  it('back online replaces a stream that seemed open: it may have died with the network', () => {
    const { channel, events, connectivity, sync, latest } = channelWith();
    channel.start(sync);
    const first = latest().accept();
    connectivity.goOnline();
    expect([first.closedByClient, events.live.length]).toEqual([true, 1]);
    latest().accept();
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (tools: ReturnType<typeof channelWith>) => void]>([
    ['in the background', ({ lifecycle }) => lifecycle.firePause()],
    ['after sign-out', ({ channel }) => channel.stop()],
    ['after refused credentials', ({ latest }) => latest().refuse(401)],
    ['after being replaced', ({ latest }) => latest().accept().event('replaced').lose()],
  ])('back online opens nothing %s', (_case, before) => {
    const tools = channelWith();
    tools.channel.start(tools.sync);
    before(tools);
    const opened = tools.events.opened.length;
    tools.connectivity.goOnline();
    expect(tools.events.opened).toHaveLength(opened);
  });

  it.each<
    [
      string,
      'after a delay' | 'back in front' | 'at the next sign-in',
      (
        stream: FakeStreamConnection,
        tools: { channel: LiveChannel; latest: () => FakeStreamConnection },
      ) => void,
    ]
  >([
    ['a lost stream', 'after a delay', (stream) => stream.lose()],
    ['a server fault (500)', 'after a delay', (stream) => stream.refuse(500)],
    ['a full server (503)', 'after a delay', (stream) => stream.refuse(503)],
    [
      'a channel replaced by a newer one',
      'back in front',
      (stream) => stream.accept().event('replaced').lose(),
    ],
    ['refused credentials (401)', 'at the next sign-in', (stream) => stream.refuse(401)],
    ['a forbidden channel (403)', 'at the next sign-in', (stream) => stream.refuse(403)],
    ['a server without the channel (404)', 'at the next sign-in', (stream) => stream.refuse(404)],
    ['a server without a GET there (405)', 'at the next sign-in', (stream) => stream.refuse(405)],
    ['a server that does not implement it (501)', 'at the next sign-in', (stream) => stream.refuse(501)],
    ['an answer that is no event stream', 'at the next sign-in', (stream) => stream.notAStream()],
    [
      'a failure to connect, then an ordinary request answered',
      'at the next sign-in',
      (stream, { channel }) => {
        stream.lose();
        channel.serverAnswered();
      },
    ],
    [
      'an ordinary request answered, then a failure to connect',
      'at the next sign-in',
      (stream, { channel }) => {
        channel.serverAnswered();
        stream.lose();
      },
    ],
    [
      'a failure to connect after an opening in this sign-in, while requests are answered',
      'after a delay',
      (stream, { channel, latest }) => {
        stream.accept().lose();
        vi.advanceTimersByTime(RECONNECT.firstMs);
        channel.serverAnswered();
        latest().lose();
      },
    ],
    [
      'a request answered while it connects, then an opening and a loss',
      'after a delay',
      (stream, { channel }) => {
        channel.serverAnswered();
        stream.accept().lose();
      },
    ],
    [
      'a refusal (503) while requests are answered',
      'after a delay',
      (stream, { channel }) => {
        channel.serverAnswered();
        stream.refuse(503);
      },
    ],
  ])('after %s, it opens again: %s', (_case, reopens, end) => {
    const { channel, events, lifecycle, sync, latest } = channelWith();
    channel.start(sync);
    end(latest(), { channel, latest });
    const before = events.opened.length;
    const opened = () => events.opened.length - before;
    vi.advanceTimersByTime(RECONNECT.maxMs);
    const afterWaiting = opened();
    lifecycle.firePause();
    channel.resume();
    const afterResume = opened();
    channel.start(sync);
    const afterSignIn = opened();
    expect([afterWaiting, afterResume, afterSignIn]).toEqual(
      {
        'after a delay': [1, 2, 3],
        'back in front': [0, 1, 2],
        'at the next sign-in': [0, 0, 1],
      }[reopens],
    );
  });

  it.each<[string, (stream: FakeStreamConnection, channel: LiveChannel) => void]>([
    ['a 404', (stream) => stream.refuse(404)],
    [
      'a failure to connect while requests are answered',
      (stream, channel) => {
        stream.lose();
        channel.serverAnswered();
      },
    ],
  ])(
    'after %s, it is not asked again back online nor after any wait, until the next sign-in',
    (_case, end) => {
      const { channel, events, connectivity, sync, latest } = channelWith();
      channel.start(sync);
      end(latest(), channel);
      connectivity.goOnline();
      vi.advanceTimersByTime(RECONNECT.maxMs * 10);
      channel.resume();
      expect(events.opened).toHaveLength(1);
      channel.stop();
      channel.start(sync);
      expect(events.live).toHaveLength(1);
    },
  );

  it('judges each attempt by itself: a request answered while the next one connects leaves it be', () => {
    const { channel, events, sync, latest } = channelWith({ random: 0.5 });
    channel.start(sync);
    latest().lose();
    vi.advanceTimersByTime(reconnectDelay(0, 0.5));
    channel.serverAnswered();
    expect([events.opened.length, latest().live]).toEqual([2, true]);
    latest().accept();
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('an opening in an earlier sign-in does not count: the next one may still find no channel', () => {
    const { channel, events, sync, latest } = channelWith();
    channel.start(sync);
    latest().accept();
    channel.stop();
    channel.start(sync);
    latest().lose();
    channel.serverAnswered();
    vi.advanceTimersByTime(RECONNECT.maxMs);
    channel.resume();
    expect(events.opened).toHaveLength(2);
  });

  it('closes in the background, with no retry pending, and opens again at once in front', () => {
    const { channel, events, lifecycle, sync, latest } = channelWith();
    channel.start(sync);
    latest().lose();
    lifecycle.firePause();
    vi.advanceTimersByTime(RECONNECT.maxMs * 2);
    expect(events.opened).toHaveLength(1);
    channel.resume();
    expect(events.live).toHaveLength(1);
    latest().accept();
    expect(sync).toHaveBeenCalledTimes(1);

    lifecycle.firePause();
    expect([events.live.length, channel.connected]).toEqual([0, false]);
    // A stream closed by the app tells nothing more.
    latest().event('chats');
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('a resume while open keeps the one stream', () => {
    const { channel, events, sync } = channelWith();
    channel.start(sync);
    channel.resume();
    channel.resume();
    expect(events.opened).toHaveLength(1);
  });

  it('at sign-out closes, stops retrying and no longer follows pause, resume or the network', () => {
    const { channel, events, lifecycle, connectivity, sync, latest } = channelWith();
    channel.start(sync);
    expect([lifecycle.pauseHandlerCount, connectivity.handlerCount]).toEqual([1, 1]);
    latest().lose();
    channel.stop();
    vi.advanceTimersByTime(RECONNECT.maxMs * 2);
    channel.resume();
    expect([events.opened.length, lifecycle.pauseHandlerCount, connectivity.handlerCount]).toEqual([1, 0, 0]);
  });

  it('a new start replaces the earlier one: one stream, one pause and one online subscription, the new sync', () => {
    const { channel, events, lifecycle, connectivity, latest } = channelWith();
    const first = vi.fn();
    const second = vi.fn();
    channel.start(first);
    channel.start(second);
    expect([events.live.length, lifecycle.pauseHandlerCount, connectivity.handlerCount]).toEqual([1, 1, 1]);
    latest().accept().event('chats');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 2]);
  });
});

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

const answer = (...messages: ChatMessage[]) =>
  json({ data: { chat_last_id: 0, team_chats: [], std_chats: messages } });

function signedIn(kind: 'std' | 'supervisor') {
  const harness = createHarness({ manualHttp: true });
  harness.auth.setUser(kind === 'std' ? studentUser() : supervisorUser());
  harness.auth.data = kind === 'std' ? stdSnapshot() : supSnapshot();
  const stream = () => {
    const latest = harness.platform.events.latest;
    if (!latest) throw new Error('no stream was opened');
    return latest;
  };
  const chatRequests = () =>
    harness.platform.http.requests.filter((request) => request.url.endsWith('/get_chats'));
  return { ...harness, stream, chatRequests };
}

describe('the live channel with the chat synchronisation', () => {
  it.each([
    ['std', 'https://api.test/api/std/get_chats'],
    ['supervisor', 'https://api.test/api/sup/get_chats'],
  ] as const)('opens for a signed-in %s and syncs his kind of chats', async (kind, url) => {
    const { auth, platform, stream, chatRequests } = signedIn(kind);
    if (kind === 'std') auth.resumeStd();
    else auth.resumeSup();
    await flush();
    expect(platform.events.live.map((connection) => connection.url)).toEqual(['https://api.test/api/events']);
    expect(stream().headers.Authorization).toMatch(kind === 'std' ? /^Basic std:/ : /^Basic supervisor:/);
    stream().accept();
    expect(chatRequests().map((request) => request.url)).toEqual([url]);
  });

  it('an event during a sync runs one more, after the merge, however many came', async () => {
    const { auth, platform, stream, chatRequests } = signedIn('std');
    auth.resumeStd();
    await flush();
    stream().accept();
    expect(chatRequests()).toHaveLength(1);
    stream().event().event().event();
    expect(chatRequests()).toHaveLength(1);
    platform.http.resolveNext(answer(fromSupervisor(3)));
    await flush();
    // The one more left after the merge: it asks for what is above the message just merged.
    expect(chatRequests().map((request) => request.body)).toEqual([
      { last_id: 0, self_last_id: 0 },
      { last_id: 3, self_last_id: 0 },
    ]);
    platform.http.resolveNext(answer(fromSupervisor(4)));
    await flush();
    expect(chatRequests()).toHaveLength(2);
    expect(auth.chats?.chats.cs5?.map((message) => message.id)).toEqual([3, 4]);
  });

  it('an event during a sync that fails still runs one more', async () => {
    const { auth, platform, stream, chatRequests } = signedIn('std');
    auth.resumeStd();
    await flush();
    stream().accept().event();
    platform.http.resolve(0, { ok: false, reason: 'network error' });
    await flush();
    expect(chatRequests()).toHaveLength(2);
  });

  it('an ordinary trigger during a sync is still not remembered', async () => {
    const { auth, platform, stream, chatRequests } = signedIn('std');
    auth.resumeStd();
    await flush();
    stream().accept();
    auth.get_last_std_chats();
    auth.receiveChatNotification();
    platform.http.resolveNext(answer());
    await flush();
    expect(chatRequests()).toHaveLength(1);
  });

  it('at sign-out the stream closes and an event waiting for the sync in flight is dropped', async () => {
    const { auth, platform, stream, chatRequests } = signedIn('std');
    auth.resumeStd();
    await flush();
    stream().accept().event();
    auth.setLogout();
    await flush();
    expect(platform.events.live).toHaveLength(0);
    platform.http.resolveNext(answer(fromSupervisor(3)));
    await flush();
    expect(chatRequests()).toHaveLength(1);
  });

  it('closes in the background and, back in front, syncs and opens again', async () => {
    const { auth, platform, stream, chatRequests } = signedIn('std');
    auth.resumeStd();
    await flush();
    stream().accept();
    platform.http.resolveNext(answer());
    await flush();
    platform.lifecycle.firePause();
    expect(platform.events.live).toHaveLength(0);
    platform.lifecycle.fireResume();
    await flush();
    expect([platform.events.live.length, chatRequests().length]).toEqual([1, 2]);
    // Opened while the resume's sync is in flight: one more follows it.
    stream().accept();
    platform.http.resolveNext(answer());
    await flush();
    expect(chatRequests()).toHaveLength(3);
  });

  it.each([
    ['answered', { ok: true, body: answer() }, 1],
    ['failed', { ok: false, reason: 'network error' }, 2],
  ] as const)(
    'a channel that failed to connect is not opened again on resume once an ordinary request was %s',
    async (_case, result, streams) => {
      const { auth, platform, stream, chatRequests } = signedIn('std');
      auth.resumeStd();
      await flush();
      stream().lose();
      auth.get_last_std_chats();
      platform.http.resolve(platform.http.requests.indexOf(chatRequests()[0]!), result);
      await flush();
      platform.lifecycle.fireResume();
      await flush();
      expect(platform.events.opened).toHaveLength(streams);
      // The next sign-in asks again.
      auth.resumeStd();
      await flush();
      expect(platform.events.live).toHaveLength(1);
    },
  );

  it('without the channel on the server, the app syncs on resume as before', async () => {
    const { auth, platform, stream, chatRequests } = signedIn('std');
    auth.resumeStd();
    await flush();
    stream().refuse(404);
    platform.lifecycle.fireResume();
    platform.http.resolveNext(answer(fromSupervisor(3)));
    await flush();
    expect([platform.events.opened.length, chatRequests().length]).toEqual([1, 1]);
    expect(auth.chats?.total).toBe(1);
  });
});
