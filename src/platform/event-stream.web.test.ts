import { afterEach, describe, expect, it, vi } from 'vitest';
import { webEventStream } from './event-stream.web';
import type { EventStreamEnd } from './types';

/** A body the test writes to piece by piece, then ends or breaks. */
function controlledBody() {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const encoder = new TextEncoder();
  return {
    body,
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
    break: () => controller.error(new TypeError('network error')),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function record() {
  const log: (string | EventStreamEnd)[] = [];
  return {
    log,
    handlers: {
      onOpen: () => log.push('open'),
      onActivity: () => log.push('activity'),
      onEvent: (type: string, data: string) => log.push(`${type}:${data}`),
      onEnd: (end: EventStreamEnd) => log.push(end),
    },
  };
}

function answerWith(response: () => Response | Promise<Response>) {
  const fetch = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(response()));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

const streamAnswer = (body: ReadableStream<Uint8Array>, type = 'text/event-stream; charset=utf-8') =>
  new Response(body, { status: 200, headers: { 'content-type': type } });

describe('the web event stream', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('asks with the headers given, reports the opening, each event, and the end', async () => {
    const body = controlledBody();
    const fetch = answerWith(() => streamAnswer(body.body));
    const { log, handlers } = record();
    webEventStream.open('https://api.test/api/events', { Authorization: 'Basic a:b:c' }, handlers);
    await settle();
    const init = fetch.mock.calls[0]?.[1];
    expect(fetch.mock.calls[0]?.[0]).toBe('https://api.test/api/events');
    expect(init?.headers).toEqual({ Accept: 'text/event-stream', Authorization: 'Basic a:b:c' });
    expect(init?.cache).toBe('no-store');
    body.write(':\n\nevent: chats\ndata:\n\nevent: ch');
    await settle();
    body.write('ats\ndata:\n\n');
    body.end();
    await settle();
    expect(log).toEqual(['open', 'activity', 'chats:', 'activity', 'chats:', { kind: 'lost' }]);
  });

  it('reports a heartbeat comment as activity without an event, and nothing while nothing comes', async () => {
    const body = controlledBody();
    answerWith(() => streamAnswer(body.body));
    const { log, handlers } = record();
    webEventStream.open('https://api.test/api/events', {}, handlers);
    await settle();
    await settle();
    expect(log).toEqual(['open']);
    body.write(':\n');
    await settle();
    body.write('\n');
    await settle();
    expect(log).toEqual(['open', 'activity', 'activity']);
  });

  it.each<[string, () => Response | Promise<Response>, EventStreamEnd]>([
    ['a 404', () => new Response('{}', { status: 404 }), { kind: 'refused', status: 404 }],
    ['a 401', () => new Response('{}', { status: 401 }), { kind: 'refused', status: 401 }],
    [
      'a page instead of a stream',
      () => new Response('<html>', { status: 200, headers: { 'content-type': 'text/html' } }),
      { kind: 'not-a-stream' },
    ],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'lost' }],
  ])('ends without opening on %s', async (_case, response, end) => {
    answerWith(response);
    const { log, handlers } = record();
    webEventStream.open('https://api.test/api/events', {}, handlers);
    await settle();
    expect(log).toEqual([end]);
  });

  it('reports a stream that breaks as lost', async () => {
    const body = controlledBody();
    answerWith(() => streamAnswer(body.body));
    const { log, handlers } = record();
    webEventStream.open('https://api.test/api/events', {}, handlers);
    await settle();
    body.break();
    await settle();
    expect(log).toEqual(['open', { kind: 'lost' }]);
  });

  it('once closed, aborts the request and calls nothing more', async () => {
    const body = controlledBody();
    const fetch = answerWith(() => streamAnswer(body.body));
    const { log, handlers } = record();
    const close = webEventStream.open('https://api.test/api/events', {}, handlers);
    await settle();
    close();
    expect(fetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
    body.write(':\n\nevent: chats\ndata:\n\n');
    body.end();
    await settle();
    expect(log).toEqual(['open']);
  });

  it('closed before the answer came, reports nothing', async () => {
    answerWith(() => streamAnswer(controlledBody().body));
    const { log, handlers } = record();
    webEventStream.open('https://api.test/api/events', {}, handlers)();
    await settle();
    expect(log).toEqual([]);
  });
});
