import type { SessionSignals } from '../../platform/types';

/** The windows that hear each other: a browser's tabs of one origin. */
export class FakeSignalHub {
  readonly windows = new Set<FakeSessionSignals>();
}

/** A window's signals: what it announces reaches the other windows of its hub, never itself. */
export class FakeSessionSignals implements SessionSignals {
  readonly announced: (string | null)[] = [];
  private readonly handlers = new Set<(owner: string | null) => void>();

  constructor(private readonly hub = new FakeSignalHub()) {
    hub.windows.add(this);
  }

  announce(owner: string | null): void {
    this.announced.push(owner);
    for (const window of this.hub.windows) if (window !== this) window.hear(owner);
  }

  onAnnounce(handler: (owner: string | null) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  private hear(owner: string | null): void {
    for (const handler of [...this.handlers]) handler(owner);
  }
}
