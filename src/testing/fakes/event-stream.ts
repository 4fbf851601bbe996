import type { EventStream, EventStreamEnd, EventStreamHandlers } from '../../platform/types';

/** One stream the code under test opened; the test answers it with the knobs. */
export class FakeStreamConnection {
  /** Closed by the code under test. */
  closedByClient = false;
  /** Ended from the server's side (refused, lost, not a stream). */
  ended = false;

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    private readonly handlers: EventStreamHandlers,
  ) {}

  get live(): boolean {
    return !this.closedByClient && !this.ended;
  }

  /** The server answers with an event stream. */
  accept(): this {
    if (this.live) this.handlers.onOpen();
    return this;
  }

  /** An event; it comes as anything on the stream does, with activity. */
  event(type = 'chats', data = ''): this {
    if (!this.live) return this;
    this.handlers.onActivity();
    this.handlers.onEvent(type, data);
    return this;
  }

  /** The server's heartbeat comment: activity, no event. */
  heartbeat(): this {
    if (this.live) this.handlers.onActivity();
    return this;
  }

  refuse(status: number): void {
    this.end({ kind: 'refused', status });
  }

  notAStream(): void {
    this.end({ kind: 'not-a-stream' });
  }

  /** The network goes, or the server ends the stream. */
  lose(): void {
    this.end({ kind: 'lost' });
  }

  private end(end: EventStreamEnd): void {
    if (!this.live) return;
    this.ended = true;
    this.handlers.onEnd(end);
  }
}

/** Keeps every stream opened, in order; none answers until the test says how. */
export class FakeEventStream implements EventStream {
  readonly opened: FakeStreamConnection[] = [];

  open(url: string, headers: Record<string, string>, handlers: EventStreamHandlers): () => void {
    const connection = new FakeStreamConnection(url, headers, handlers);
    this.opened.push(connection);
    return () => {
      connection.closedByClient = true;
    };
  }

  /** The streams neither closed nor ended. */
  get live(): FakeStreamConnection[] {
    return this.opened.filter((connection) => connection.live);
  }

  /** The stream opened last. */
  get latest(): FakeStreamConnection | undefined {
    return this.opened.at(-1);
  }
}
