import { describe, expect, it } from 'vitest';
import { createHarness, stdSnapshot, studentUser, supervisorUser, supSnapshot } from '../../testing/fixtures';
import { SnapshotKnown } from './snapshot-known';

describe('whether a screen has its snapshot yet', () => {
  it('is known at once when a snapshot is held (a start with stored data)', () => {
    const { auth } = createHarness();
    auth.setUser(studentUser());
    auth.data = stdSnapshot();
    expect(new SnapshotKnown(auth, 'fetchData').known).toBe(true);
  });

  it('stays unknown through a publication without a snapshot (a failed first refresh), known with one', () => {
    const { auth, bus } = createHarness();
    auth.setUser(supervisorUser());
    const state = new SnapshotKnown(auth, 'fetchSupData');
    state.start();
    bus.publish('fetchSupData', null);
    expect(state.known).toBe(false);
    bus.publish('fetchSupData', supSnapshot());
    expect(state.known).toBe(true);
    bus.publish('fetchSupData', null);
    expect(state.known).toBe(true);
  });

  it("follows only its own kind's topic, and nothing once stopped", () => {
    const { auth, bus } = createHarness();
    const state = new SnapshotKnown(auth, 'fetchData');
    state.start();
    bus.publish('fetchSupData', supSnapshot());
    expect(state.known).toBe(false);
    state.stop();
    bus.publish('fetchData', stdSnapshot());
    expect(state.known).toBe(false);
  });
});
