import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeLifecycle } from './lifecycle.native';

const app = vi.hoisted(() => ({
  listeners: new Map<() => void, 'resume' | 'pause'>(),
  platform: 'android',
  fail: false,
  /** Settles the listener registrations, which the plugin completes asynchronously. */
  gate: Promise.resolve(),
}));

vi.mock('@capacitor/app', () => ({
  App: {
    async addListener(event: 'resume' | 'pause', listener: () => void) {
      await app.gate;
      if (app.fail) throw new Error('"App" plugin is not implemented on web');
      app.listeners.set(listener, event);
      return { remove: async () => void app.listeners.delete(listener) };
    },
  },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => app.platform } }));

const fire = (event: 'resume' | 'pause') =>
  app.listeners.forEach((listening, listener) => {
    if (listening === event) listener();
  });
const resume = () => fire('resume');
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('native lifecycle', () => {
  afterEach(() => {
    app.listeners.clear();
    app.fail = false;
    app.gate = Promise.resolve();
    vi.restoreAllMocks();
  });

  it('calls the handler on each resume until unsubscribed', async () => {
    const handler = vi.fn();
    const unsubscribe = nativeLifecycle.onResume(handler);
    await settle();
    resume();
    resume();
    unsubscribe();
    await settle();
    resume();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('calls a pause handler on each pause only, until unsubscribed', async () => {
    const paused = vi.fn();
    const unsubscribe = nativeLifecycle.onPause(paused);
    await settle();
    fire('pause');
    resume();
    unsubscribe();
    await settle();
    fire('pause');
    expect(paused).toHaveBeenCalledTimes(1);
  });

  it('an unsubscribe before the plugin confirmed the listener still removes it', async () => {
    let open!: () => void;
    app.gate = new Promise((resolve) => (open = resolve));
    const handler = vi.fn();
    nativeLifecycle.onResume(handler)();
    open();
    await settle();
    resume();
    expect([handler.mock.calls.length, app.listeners.size]).toEqual([0, 0]);
  });

  it('a plugin that cannot listen is logged, not thrown', async () => {
    app.fail = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const unsubscribe = nativeLifecycle.onResume(vi.fn());
    await settle();
    unsubscribe();
    await settle();
    expect(warn).toHaveBeenCalledOnce();
  });

  it.each([
    ['android', true],
    ['ios', false],
  ])('on %s isAndroid is %s', (platform, expected) => {
    app.platform = platform;
    expect(nativeLifecycle.isAndroid()).toBe(expected);
  });
});
