import { EventStreamParser } from './event-stream-parser';
import type { EventStream, EventStreamHandlers } from './types';

const EVENT_STREAM_TYPE = 'text/event-stream';

const isEventStream = (contentType: string | null) =>
  contentType?.split(';')[0]?.trim().toLowerCase() === EVENT_STREAM_TYPE;

async function read(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  handlers: EventStreamHandlers,
): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { Accept: EVENT_STREAM_TYPE, ...headers },
      cache: 'no-store',
      signal,
    });
  } catch {
    handlers.onEnd({ kind: 'lost' });
    return;
  }
  if (!response.ok || !response.body || !isEventStream(response.headers.get('content-type'))) {
    response.body?.cancel().catch(() => undefined);
    handlers.onEnd(response.ok ? { kind: 'not-a-stream' } : { kind: 'refused', status: response.status });
    return;
  }
  handlers.onOpen();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parser = new EventStreamParser((type, data) => handlers.onEvent(type, data));
  try {
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      handlers.onActivity();
      parser.push(decoder.decode(chunk.value, { stream: true }));
    }
  } catch {
    // Broken off, or closed by the caller: it ends either way.
  }
  handlers.onEnd({ kind: 'lost' });
}

/**
 * `fetch` with a stream reader, so that the request carries the Authorization header. It also
 * serves inside the phone app: the web view's own fetch (not patched by CapacitorHttp, which
 * reads whole answers only) streams, and the server allows the app's origin (CORS).
 */
export const webEventStream = {
  open(url, headers, handlers) {
    const abort = new AbortController();
    let closed = false;
    void read(url, headers, abort.signal, {
      onOpen: () => {
        if (!closed) handlers.onOpen();
      },
      onActivity: () => {
        if (!closed) handlers.onActivity();
      },
      onEvent: (type, data) => {
        if (!closed) handlers.onEvent(type, data);
      },
      onEnd: (end) => {
        if (closed) return;
        closed = true;
        handlers.onEnd(end);
      },
    });
    return () => {
      closed = true;
      abort.abort();
    };
  },
} satisfies EventStream;
