import { describe, expect, it } from 'vitest';
import { FirstScreenHint, type HintStorage } from './first-screen-hint';

class MemoryStorage implements HintStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

describe("the first screen's hint", () => {
  it('guesses the sign-in screen on a first start, then the last first screen shown', () => {
    const storage = new MemoryStorage();
    expect(new FirstScreenHint(storage).guess()).toBe('login');
    new FirstScreenHint(storage).shown('/std-main/home');
    expect(new FirstScreenHint(storage).guess()).toBe('std');
    new FirstScreenHint(storage).shown('/sup-main/attend');
    expect(new FirstScreenHint(storage).guess()).toBe('supervisor');
    new FirstScreenHint(storage).shown('/login');
    expect(new FirstScreenHint(storage).guess()).toBe('login');
  });

  it('keeps its guess through screens pushed above a container and the start page', () => {
    const storage = new MemoryStorage();
    const hint = new FirstScreenHint(storage);
    hint.shown('/sup-main/attend');
    hint.shown('/sup-chat');
    hint.shown('/gifts');
    hint.shown('/');
    hint.shown('/sup-mainly');
    expect(hint.guess()).toBe('supervisor');
  });

  it('guesses the sign-in screen from a stored value it does not know, or without a storage that works', () => {
    const storage = new MemoryStorage();
    storage.setItem('qamrox.first-screen', 'admin');
    expect(new FirstScreenHint(storage).guess()).toBe('login');
    const refusing: HintStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const hint = new FirstScreenHint(refusing);
    expect(() => hint.shown('/std-main/home')).not.toThrow();
    expect(hint.guess()).toBe('login');
    expect(new FirstScreenHint(null).guess()).toBe('login');
  });
});
