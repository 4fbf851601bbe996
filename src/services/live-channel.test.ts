import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../wire/records';
import { FakeEventStream, FakeLifecycle, type FakeStreamConnection } from '../testing/fakes';
import type { JsonObject } from '../platform/types';
import { LiveChannel, RECONNECT, reconnectDelay } from './live-channel';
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
  let signedIn = options.signedIn ?? true;
  const channel = new LiveChannel({
    events,
    lifecycle,
    url: URL,
    authorization: () => (signedIn ? 'Basic std:sel:tok' : null),
    random: () => options.random ?? 0.5,
  });
  const sync = vi.fn();
  return {
    channel,
    events,
    lifecycle,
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

  it.each<
    [
      string,
      'after a delay' | 'back in front' | 'at the next sign-in' | 'never',
      (stream: FakeStreamConnection) => void,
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
    ['a server without the channel (404)', 'never', (stream) => stream.refuse(404)],
    ['an answer that is no event stream', 'never', (stream) => stream.notAStream()],
  ])('after %s, it opens again: %s', (_case, reopens, end) => {
    const { channel, events, lifecycle, sync, latest } = channelWith();
    channel.start(sync);
    end(latest());
    vi.advanceTimersByTime(RECONNECT.maxMs);
    const afterWaiting = events.opened.length;
    lifecycle.firePause();
    channel.resume();
    const afterResume = events.opened.length;
    channel.start(sync);
    const afterSignIn = events.opened.length;
    expect([afterWaiting, afterResume, afterSignIn]).toEqual(
      {
        'after a delay': [2, 3, 4],
        'back in front': [1, 2, 3],
        'at the next sign-in': [1, 1, 2],
        never: [1, 1, 1],
      }[reopens],
    );
  });

  it('a server without the channel is not asked again in this run, even for the next user', () => {
    const { channel, events, sync, latest } = channelWith();
    channel.start(sync);
    latest().refuse(404);
    channel.stop();
    channel.start(sync);
    channel.resume();
    expect(events.opened).toHaveLength(1);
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

  it('at sign-out closes, stops retrying and no longer follows pause or resume', () => {
    const { channel, events, lifecycle, sync, latest } = channelWith();
    channel.start(sync);
    expect(lifecycle.pauseHandlerCount).toBe(1);
    latest().lose();
    channel.stop();
    vi.advanceTimersByTime(RECONNECT.maxMs * 2);
    channel.resume();
    expect([events.opened.length, lifecycle.pauseHandlerCount]).toEqual([1, 0]);
  });

  it('a new start replaces the earlier one: one stream, one pause subscription, the new sync', () => {
    const { channel, events, lifecycle, latest } = channelWith();
    const first = vi.fn();
    const second = vi.fn();
    channel.start(first);
    channel.start(second);
    expect([events.live.length, lifecycle.pauseHandlerCount]).toEqual([1, 1]);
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
