import { describe, expect, it, vi } from 'vitest';
import { followUpdates, type WorkerLike } from './app-files.web';
import type { WaitingUpdate } from './types';

class FakeWorker extends EventTarget implements WorkerLike {
  state = 'installing';
  readonly messages: unknown[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** A registration as the browser moves its workers along. */
class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  /** A new worker script was found and installs. */
  find(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
  /** It has installed and waits, in the place of any worker that waited before. */
  installed(worker: FakeWorker): void {
    this.installing = null;
    if (this.waiting) this.waiting.state = 'redundant';
    this.waiting = worker;
    worker.become('installed');
  }
  /** The waiting worker took over, here or in another window. */
  activated(container: FakeContainer): void {
    const worker = this.waiting;
    if (!worker) throw new Error('nothing waits');
    this.waiting = null;
    worker.state = 'activated';
    container.controller = worker;
    container.dispatchEvent(new Event('controllerchange'));
  }
}

class FakeContainer extends EventTarget {
  constructor(public controller: FakeWorker | null) {
    super();
  }
}

function following(options: { controlled: boolean; waiting?: boolean }) {
  const registration = new FakeRegistration();
  const waiting = new FakeWorker();
  if (options.waiting) {
    registration.waiting = waiting;
    waiting.state = 'installed';
  }
  const container = new FakeContainer(options.controlled ? new FakeWorker() : null);
  const reload = vi.fn();
  const updates: WaitingUpdate[] = [];
  followUpdates(registration, container, reload, (update) => updates.push(update));
  return { registration, container, waiting, reload, updates };
}

describe('following new versions of the app files', () => {
  it('offers a version that already waits, and reloads only once it has taken over after the tap', () => {
    const { registration, container, waiting, reload, updates } = following({
      controlled: true,
      waiting: true,
    });
    expect(updates).toHaveLength(1);
    updates[0]?.activate();
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).not.toHaveBeenCalled();
    registration.activated(container);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('offers a version found later once it has installed, not while it installs', () => {
    const { registration, updates } = following({ controlled: true });
    const worker = new FakeWorker();
    registration.find(worker);
    expect(updates).toHaveLength(0);
    registration.installed(worker);
    expect(updates).toHaveLength(1);
  });

  it('makes the newest waiting version run when a newer one replaced the offered one', () => {
    const { registration, waiting, updates } = following({ controlled: true, waiting: true });
    const newer = new FakeWorker();
    registration.find(newer);
    registration.installed(newer);
    updates[0]?.activate();
    expect([waiting.messages, newer.messages]).toEqual([[], [{ type: 'SKIP_WAITING' }]]);
  });

  it.each([
    ['the first worker of a page that runs on none', { controlled: false, waiting: true }],
    ['no new version', { controlled: true }],
  ])('offers nothing for %s', (_name, options) => {
    expect(following(options).updates).toEqual([]);
  });

  it('never reloads on its own, also when another window made the new version run', () => {
    const { registration, container, reload } = following({ controlled: true, waiting: true });
    registration.activated(container);
    expect(reload).not.toHaveBeenCalled();
  });

  it('reloads at once on the tap when another window already made the version run', () => {
    const { registration, container, waiting, reload, updates } = following({
      controlled: true,
      waiting: true,
    });
    registration.activated(container);
    updates[0]?.activate();
    expect(reload).toHaveBeenCalledOnce();
    expect(waiting.messages).toEqual([]);
  });
});
