// A reader of live channels for the tests: it opens one as the app does and keeps what arrives.
import { LIVE_EVENTS_PATH } from '../../wire/paths.ts';

/** What a reader of one channel has received so far. */
export interface OpenedChannel {
  status: number;
  contentType: string | null;
  retryAfter: string | null;
  /** The types of the events received, in order. */
  events: string[];
  heartbeats: number;
  /** Resolves when the server ended the stream. */
  ended: Promise<void>;
  isEnded(): boolean;
  close(): void;
}

/** Opens a channel of the server at `url` with `headers` and reads it in the background. */
export async function openLiveChannel(url: string, headers: Record<string, string>): Promise<OpenedChannel> {
  const abort = new AbortController();
  const response = await fetch(url + LIVE_EVENTS_PATH, { headers, signal: abort.signal });
  const events: string[] = [];
  let heartbeats = 0;
  let ended = false;
  const reading = (async () => {
    if (!response.ok || !response.body) return;
    const decoder = new TextDecoder();
    let text = '';
    const reader = response.body.getReader();
    try {
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
        text += decoder.decode(chunk.value, { stream: true });
        const blocks = text.split('\n\n');
        text = blocks.pop() ?? '';
        for (const block of blocks) {
          const type = /^event: (.*)$/m.exec(block)?.[1];
          if (type) events.push(type);
          else if (block.startsWith(':')) heartbeats += 1;
        }
      }
    } catch {
      return; // closed by the test
    }
    ended = true;
  })();
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    retryAfter: response.headers.get('retry-after'),
    events,
    get heartbeats() {
      return heartbeats;
    },
    ended: reading,
    isEnded: () => ended,
    close: () => abort.abort(),
  };
}
