import { describe, expect, it } from 'vitest';
import { createHarness } from '../../testing/fixtures';
import { StdMainState } from '../std/std-main/std-main-page';
import { SupMainState } from '../sup/sup-main/sup-main-page';

const store = (total: number) => ({ chats: {}, countNew: {}, total });

describe('student tab container badge', () => {
  it('starts from the stored total and follows each announcement', () => {
    const { auth, bus } = createHarness();
    auth.chats = store(4);
    const state = new StdMainState(auth);
    state.start();
    expect(state.total).toBe(4);
    auth.chats.total = 0;
    bus.publish('chatTotalCountNew');
    expect(state.total).toBe(0);
  });

  it('shows 0 without a chat store, until the first announcement', () => {
    const { auth, bus } = createHarness();
    const state = new StdMainState(auth);
    state.start();
    expect(state.total).toBe(0);
    auth.chats = store(2);
    bus.publish('chatTotalCountNew');
    expect(state.total).toBe(2);
    state.stop();
    auth.chats = store(9);
    bus.publish('chatTotalCountNew');
    expect(state.total).toBe(2);
  });
});

describe('supervisor tab container badge', () => {
  it('starts from the stored total, so that it shows before any synchronisation (also offline)', () => {
    const { auth } = createHarness();
    auth.chats = store(5);
    const state = new SupMainState(auth);
    state.start();
    expect(state.total).toBe(5);
  });

  it.each([
    [-3, 0, 0],
    [0, 0, 0],
    [1, 1, 1],
    [12345, 12345, 12345],
  ])('a store total of %i shows %i and leaves %i in the store', (stored, shown, kept) => {
    const { auth, bus } = createHarness();
    const state = new SupMainState(auth);
    state.start();
    auth.chats = store(stored);
    bus.publish('chatTotalCountNew');
    expect(state.total).toBe(shown);
    expect(auth.chats.total).toBe(kept);
  });
});
