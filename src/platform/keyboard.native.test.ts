import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeKeyboard } from './keyboard.native';

const plugin = vi.hoisted(() => ({
  listeners: new Map<string, Set<() => void>>(),
  fail: false,
  /** Settles the listener registrations, which the plugin completes asynchronously. */
  gate: Promise.resolve(),
}));

vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    async addListener(event: string, listener: () => void) {
      await plugin.gate;
      if (plugin.fail) throw new Error('"Keyboard" plugin is not implemented on web');
      const set = plugin.listeners.get(event) ?? new Set();
      set.add(listener);
      plugin.listeners.set(event, set);
      return { remove: async () => void set.delete(listener) };
    },
  },
}));

const fire = (event: string) => plugin.listeners.get(event)?.forEach((listener) => listener());
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('native keyboard', () => {
  afterEach(() => {
    plugin.listeners.clear();
    plugin.fail = false;
    plugin.gate = Promise.resolve();
    vi.restoreAllMocks();
  });

  it('calls the handler each time the keyboard has opened, until unsubscribed', async () => {
    const handler = vi.fn();
    const unsubscribe = nativeKeyboard.onKeyboardShow(handler);
    await settle();
    fire('keyboardDidShow');
    fire('keyboardDidHide');
    fire('keyboardDidShow');
    unsubscribe();
    await settle();
    fire('keyboardDidShow');
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('an unsubscribe before the plugin confirmed the listener still removes it', async () => {
    let open!: () => void;
    plugin.gate = new Promise((resolve) => (open = resolve));
    const handler = vi.fn();
    nativeKeyboard.onKeyboardShow(handler)();
    open();
    await settle();
    fire('keyboardDidShow');
    expect([handler.mock.calls.length, plugin.listeners.get('keyboardDidShow')?.size]).toEqual([0, 0]);
  });

  it('a plugin that cannot listen is logged, not thrown', async () => {
    plugin.fail = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const unsubscribe = nativeKeyboard.onKeyboardShow(vi.fn());
    await settle();
    unsubscribe();
    await settle();
    expect(warn).toHaveBeenCalledOnce();
  });
});
