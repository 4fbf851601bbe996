import { describe, expect, it, vi } from 'vitest';
import {
  FakeAlert,
  FakeConnectivity,
  FakeEventStream,
  FakeHttp,
  FakeKeyValueStore,
  FakeLifecycle,
  FakeLoading,
  FakePush,
  FakeScanner,
  FakeSound,
} from '.';
import { createFakePlatform } from '.';
import type { HttpResult, Platform } from '../../platform/types';

const base = 'https://api.test';

describe('FakeHttp', () => {
  it.each([
    ['a full URL', `${base}/api/std`, `${base}/api/std`, true],
    ['a full URL, other path', `${base}/api/std`, `${base}/api/sup`, false],
    ['a pattern', /\/api\/std\/get_chats$/, `${base}/api/std/get_chats`, true],
    ['a predicate', (url: string) => url.endsWith('/login'), `${base}/api/std/login`, true],
  ])('answers %s', async (_name, matcher, url, answered) => {
    const http = new FakeHttp().respond(matcher, { valid: true });
    expect((await http.postJson(url, {}, {})).ok).toBe(answered);
  });

  it('the latest route for a URL wins, and answers are copies', async () => {
    const http = new FakeHttp().respond(/std/, { v: 1 }).respond(/std/, { v: 2 });
    const first = await http.postJson(`${base}/api/std`, {}, {});
    if (first.ok) first.body.v = 99;
    expect(await http.postJson(`${base}/api/std`, {}, {})).toEqual({ ok: true, body: { v: 2 } });
  });

  it('records url, headers and the body as sent', async () => {
    const http = new FakeHttp();
    const body = { ids: [1] };
    await http.postJson(`${base}/api/sup`, { Authorization: 'Basic a:b:c' }, body);
    body.ids.push(2);
    expect(http.requests).toEqual([
      { url: `${base}/api/sup`, headers: { Authorization: 'Basic a:b:c' }, body: { ids: [1] } },
    ]);
    expect(http.lastTo(/sup/)?.headers.Authorization).toBe('Basic a:b:c');
    await http.postJson(`${base}/api/sup`, {}, undefined);
    expect(http.lastTo(/sup/)?.body).toBeUndefined();
  });

  it('failNext fails exactly the next request, in either mode', async () => {
    const http = new FakeHttp().respond(/./, {}).failNext('offline');
    expect(await http.postJson(`${base}/a`, {}, {})).toEqual({ ok: false, reason: 'offline' });
    expect((await http.postJson(`${base}/a`, {}, {})).ok).toBe(true);
    http.manual = true;
    http.failNext();
    expect((await http.postJson(`${base}/a`, {}, {})).ok).toBe(false);
    expect(http.pendingIndexes).toEqual([]);
  });

  it('manual mode answers in the order the test chooses', async () => {
    const http = new FakeHttp({ manual: true });
    const order: string[] = [];
    const sent = ['first', 'second', 'third'].map((name) =>
      http.postJson(`${base}/${name}`, {}, {}).then((result) => {
        order.push(name);
        return result;
      }),
    );
    expect(http.pendingIndexes).toEqual([0, 1, 2]);
    http.resolve(2, { ok: false, reason: 'timeout' });
    await sent[2];
    http.resolveNext({ n: 0 });
    http.resolve(1, { ok: true, body: { n: 1 } });
    const results: HttpResult[] = await Promise.all(sent);
    expect(order).toEqual(['third', 'first', 'second']);
    expect(results).toEqual([
      { ok: true, body: { n: 0 } },
      { ok: true, body: { n: 1 } },
      { ok: false, reason: 'timeout' },
    ]);
  });

  it.each([
    ['an index never sent', (http: FakeHttp) => http.resolve(5, { ok: true, body: {} })],
    [
      'an index answered already',
      (http: FakeHttp) => (http.resolveNext({}), http.resolve(0, { ok: true, body: {} })),
    ],
  ])('refuses to answer %s', async (_name, answer) => {
    const http = new FakeHttp({ manual: true });
    void http.postJson(`${base}/a`, {}, {});
    expect(() => answer(http)).toThrow(/not pending/);
  });

  it('resolveNext with nothing pending throws', () => {
    expect(() => new FakeHttp({ manual: true }).resolveNext({})).toThrow(/no request/);
  });
});

describe('FakeKeyValueStore', () => {
  it('keeps JSON copies and gives null for absent keys', async () => {
    const store = new FakeKeyValueStore();
    const value = { list: [1], when: new Date(0) };
    await store.set('data', value);
    value.list.push(2);
    expect(await store.get('data')).toEqual({ list: [1], when: '1970-01-01T00:00:00.000Z' });
    expect(await store.get('chats')).toBeNull();
    expect(store.peek('chats')).toBeUndefined();
  });

  it('failReads fails only that key, until turned off', async () => {
    const store = new FakeKeyValueStore().seed('users', { id: 1 }).seed('data', { v: 1 }).failReads('users');
    await expect(store.get('users')).rejects.toThrow(/users/);
    expect(await store.get('data')).toEqual({ v: 1 });
    store.failReads('users', false);
    expect(await store.get('users')).toEqual({ id: 1 });
  });

  it('failWrites refuses sets and removes and leaves the contents unchanged', async () => {
    const store = new FakeKeyValueStore().seed('data', { v: 1 }).failWrites();
    await expect(store.set('data', { v: 2 })).rejects.toThrow();
    await expect(store.remove('data')).rejects.toThrow();
    expect(store.peek('data')).toEqual({ v: 1 });
    store.failWrites(false);
    await store.remove('data');
    expect(store.has('data')).toBe(false);
  });

  it('fails prefixed reads that cover a failing key, and batches while writes fail', async () => {
    const store = new FakeKeyValueStore().seed('chats/a', 1).seed('data', 2).failReads('chats/a');
    await expect(store.getPrefixed('chats')).rejects.toThrow(/chats/);
    expect(await store.getPrefixed('data')).toEqual([['data', 2]]);
    store.failWrites();
    await expect(store.apply({ removePrefixes: [''] })).rejects.toThrow();
    expect(store.keysWith('')).toEqual(['chats/a', 'data']);
  });

  it('refuses what JSON cannot hold, as the real stores do', async () => {
    await expect(new FakeKeyValueStore().set('data', undefined)).rejects.toThrow(TypeError);
  });
});

describe('FakeLifecycle', () => {
  it.each([
    ['resolveReady', (life: FakeLifecycle) => life.resolveReady(), 'resolved'],
    ['rejectReady', (life: FakeLifecycle) => life.rejectReady(new Error('x')), 'rejected'],
  ])('ready() waits for %s', async (_name, settle, outcome) => {
    const life = new FakeLifecycle();
    let state = 'pending';
    const watched = life.ready().then(
      () => (state = 'resolved'),
      () => (state = 'rejected'),
    );
    await Promise.resolve();
    expect(state).toBe('pending');
    settle(life);
    await watched;
    expect(state).toBe(outcome);
  });

  it('fireResume reaches current subscribers only', () => {
    const life = new FakeLifecycle();
    const handler = vi.fn();
    const unsubscribe = life.onResume(handler);
    const again = life.onResume(handler);
    life.fireResume();
    unsubscribe();
    life.fireResume();
    again();
    life.fireResume();
    expect([handler.mock.calls.length, life.resumeHandlerCount]).toEqual([3, 0]);
  });

  it('firePause reaches current pause subscribers only, never resume ones', () => {
    const life = new FakeLifecycle();
    const paused = vi.fn();
    const resumed = vi.fn();
    const unsubscribe = life.onPause(paused);
    life.onResume(resumed);
    life.firePause();
    unsubscribe();
    life.firePause();
    expect([paused.mock.calls.length, resumed.mock.calls.length, life.pauseHandlerCount]).toEqual([1, 0, 0]);
  });
});

describe('FakeEventStream', () => {
  it('keeps each stream opened; its knobs reach the handlers until it is closed or ended', () => {
    const events = new FakeEventStream();
    const log: string[] = [];
    const handlers = {
      onOpen: () => log.push('open'),
      onActivity: () => log.push('activity'),
      onEvent: (type: string) => log.push(type),
      onEnd: (end: { kind: string }) => log.push(end.kind),
    };
    const close = events.open('https://api.test/api/events', { Authorization: 'x' }, handlers);
    events.open('https://api.test/api/events', {}, handlers);
    const [first, second] = events.opened;
    first?.accept().heartbeat().event('chats');
    close();
    first?.event('chats').heartbeat();
    first?.lose();
    second?.refuse(404);
    second?.event('chats').heartbeat();
    expect(log).toEqual(['open', 'activity', 'activity', 'chats', 'refused']);
    expect([first?.headers, events.live.length, events.latest]).toEqual([{ Authorization: 'x' }, 0, second]);
  });
});

describe('FakeConnectivity', () => {
  it('goOnline reaches current subscribers only', () => {
    const connectivity = new FakeConnectivity();
    const handler = vi.fn();
    const unsubscribe = connectivity.onOnline(handler);
    const again = connectivity.onOnline(handler);
    connectivity.goOnline();
    unsubscribe();
    connectivity.goOnline();
    again();
    connectivity.goOnline();
    expect([handler.mock.calls.length, connectivity.handlerCount]).toEqual([3, 0]);
  });
});

describe('FakeAlert', () => {
  it.each([
    ['a handler returning nothing closes', () => undefined, 0],
    ['a handler returning false keeps it open', () => false as const, 1],
  ])('%s', (_name, result, open) => {
    const alert = new FakeAlert();
    const handler = vi.fn(result);
    void alert.show({ buttons: [{ text: 'حفظ', handler }] });
    expect(alert.tap('حفظ', { degree: '5' })).toBe(open === 0);
    expect(handler).toHaveBeenCalledWith({ degree: '5' });
    expect(alert.openCount).toBe(open);
  });

  it('taps the newest open alert, then the one beneath it', () => {
    const alert = new FakeAlert();
    const older = vi.fn();
    const newer = vi.fn();
    void alert.show({ header: 'older', buttons: [{ text: 'OK', handler: older }] });
    void alert.show({ header: 'newer', buttons: [{ text: 'OK', handler: newer }] });
    alert.tap('OK');
    alert.tap('OK');
    expect([newer.mock.calls.length, older.mock.calls.length, alert.shown.length]).toEqual([1, 1, 2]);
  });

  it.each([
    [undefined, true],
    [false, false],
  ])('backdropDismiss %s: a tap outside closes it: %s', (backdropDismiss, closes) => {
    const alert = new FakeAlert();
    void alert.show({ buttons: [], backdropDismiss });
    expect(alert.tapBackdrop()).toBe(closes);
    expect(alert.openCount).toBe(closes ? 0 : 1);
  });

  it('tapping a button that is not there, or with no alert, throws', () => {
    const alert = new FakeAlert();
    expect(() => alert.tap('OK')).toThrow(/no alert/);
    void alert.show({ buttons: [{ text: 'اغلاق' }] });
    expect(() => alert.tap('OK')).toThrow(/اغلاق/);
  });
});

describe('FakeLoading', () => {
  it('counts shown, dismissed and still open indicators', async () => {
    const loading = new FakeLoading();
    const first = await loading.show('...');
    await loading.show();
    await first.dismiss();
    await first.dismiss();
    expect([loading.shown, loading.dismissCount, loading.openCount]).toEqual([['...', undefined], 2, 1]);
  });
});

describe('FakeSound', () => {
  it('records calls and refuses ids never loaded', async () => {
    const sound = new FakeSound();
    await expect(sound.play('alert')).rejects.toThrow();
    await sound.preload('alert', 'assets/sound/stairs.mp3');
    await sound.play('alert');
    expect([sound.preloads, sound.plays]).toEqual([
      [{ id: 'alert', assetPath: 'assets/sound/stairs.mp3' }],
      ['alert', 'alert'],
    ]);
  });

  it('failing rejects both calls', async () => {
    const sound = new FakeSound();
    sound.failing = true;
    await expect(sound.preload('alert', 'a.mp3')).rejects.toThrow();
    await expect(sound.play('alert')).rejects.toThrow();
  });
});

describe('FakePush', () => {
  it('delivers emitted events to the registered handlers', async () => {
    const push = new FakePush();
    const handlers = { onRegistration: vi.fn(), onNotification: vi.fn(), onError: vi.fn() };
    await push.register(handlers);
    push.emitRegistration('token-1');
    push.emitNotification({ title: 't', additionalData: { type: 1, foreground: true } });
    push.emitError('boom');
    expect(handlers.onRegistration).toHaveBeenCalledWith({ registrationId: 'token-1' });
    expect(handlers.onNotification).toHaveBeenCalledWith({
      title: 't',
      additionalData: { type: 1, foreground: true },
    });
    expect(handlers.onError).toHaveBeenCalledWith('boom');
  });

  it('unavailable: register rejects and nothing can be emitted', async () => {
    const push = new FakePush();
    push.available = false;
    await expect(push.register({ onRegistration() {}, onNotification() {}, onError() {} })).rejects.toThrow();
    expect(push.registerCount).toBe(0);
    expect(() => push.emitRegistration('t')).toThrow(/register/);
  });
});

describe('FakeScanner', () => {
  it('answers scans with the queued outcomes in order, then fails, counting every call', async () => {
    const scanner = new FakeScanner().nextResult('012').nextCancel().nextError(new Error('no camera'));
    const outcomes = [];
    for (let i = 0; i < 4; i++) {
      outcomes.push(await scanner.scan().catch((error: Error) => error.message));
    }
    expect(outcomes).toEqual([
      { cancelled: false, text: '012' },
      { cancelled: true, text: '' },
      'no camera',
      'fake scanner: no outcome queued',
    ]);
    expect(scanner.scanCount).toBe(4);
  });
});

describe('createFakePlatform', () => {
  it('gives fresh fakes each time and can start HTTP in manual mode', () => {
    const platform: Platform = createFakePlatform();
    const other = createFakePlatform({ manualHttp: true });
    expect(platform.http).not.toBe(other.http);
    expect([createFakePlatform().http.manual, other.http.manual]).toEqual([false, true]);
  });
});
