import { describe, expect, it, vi } from 'vitest';
import { followUpdates, type WorkerLike } from './app-files.web';
import type { WaitingUpdate } from './types';

class FakeWorker extends EventTarget implements WorkerLike {
  readonly messages: unknown[] = [];
  constructor(public state = 'installing') {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  /** As the browser finding a new worker script. */
  find(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

class FakeContainer extends EventTarget {
  constructor(public controller: FakeWorker | null) {
    super();
  }
  takeOver(worker: FakeWorker): void {
    this.controller = worker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

function following(options: { controlled: boolean; waiting?: FakeWorker }) {
  const registration = new FakeRegistration();
  registration.waiting = options.waiting ?? null;
  const container = new FakeContainer(options.controlled ? new FakeWorker('activated') : null);
  const reload = vi.fn();
  const updates: WaitingUpdate[] = [];
  followUpdates(registration, container, reload, (update) => updates.push(update));
  return { registration, container, reload, updates };
}

describe('following new versions of the app files', () => {
  it('offers a version that already waits, and reloads only once it has taken over after the tap', () => {
    const waiting = new FakeWorker('installed');
    const { container, reload, updates } = following({ controlled: true, waiting });
    expect(updates).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();
    updates[0]?.activate();
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).not.toHaveBeenCalled();
    container.takeOver(waiting);
    container.takeOver(waiting);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('offers a version found later once it has installed, not while it installs', () => {
    const { registration, updates } = following({ controlled: true });
    const worker = new FakeWorker();
    registration.find(worker);
    expect(updates).toHaveLength(0);
    worker.become('installed');
    expect(updates).toHaveLength(1);
  });

  it.each([
    [
      'the first worker of a page that runs on none',
      { controlled: false, waiting: new FakeWorker('installed') },
    ],
    ['no new version', { controlled: true }],
  ])('offers nothing for %s', (_name, options) => {
    expect(following(options).updates).toEqual([]);
  });

  it('never reloads on its own, also when another window made the new version run', () => {
    const waiting = new FakeWorker('installed');
    const { container, reload } = following({ controlled: true, waiting });
    container.takeOver(waiting);
    expect(reload).not.toHaveBeenCalled();
  });

  it('reloads at once when the tapped version already runs (another window took it)', () => {
    const waiting = new FakeWorker('installed');
    const { container, reload, updates } = following({ controlled: true, waiting });
    container.takeOver(waiting);
    waiting.become('activated');
    updates[0]?.activate();
    expect(reload).toHaveBeenCalledOnce();
    expect(waiting.messages).toEqual([]);
  });
});
