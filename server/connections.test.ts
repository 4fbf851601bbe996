import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connections.ts';
import { useTestServer, type TestServer } from './test-support.ts';

// A connection that has sent nothing is cut by whichever of connectionTimeout and headersTimeout
// is shorter: here connectionTimeout, so that each limit has a case of its own.
const LIMITS: ConnectionLimits = {
  ...DEFAULT_CONNECTION_LIMITS,
  connectionTimeout: 300,
  headersTimeout: 500,
  requestTimeout: 700,
  keepAliveTimeout: 200,
};
// Node keeps a kept-alive connection one second longer than keepAliveTimeout.
const KEEP_ALIVE_GRACE = 1_000;

const REQUEST_HEAD = 'POST /api/std HTTP/1.1\r\nHost: qamrox\r\nContent-Type: application/json\r\n';
const WHOLE_REQUEST = `${REQUEST_HEAD}Content-Length: 2\r\n\r\n{}`;

interface Closing {
  socket: Socket;
  /** Resolves when the server has closed the connection, with what it had sent and when. */
  closed: Promise<{ after: number; received: string }>;
}

async function open(server: TestServer): Promise<Closing> {
  const { hostname, port } = new URL(server.url);
  const socket = connect(Number(port), hostname);
  const start = Date.now();
  let received = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
  // The server closing first shows as an end, or as a reset when it was still being written to.
  socket.on('error', () => {});
  const closed = new Promise<{ after: number; received: string }>((resolve) =>
    socket.on('close', () => resolve({ after: Date.now() - start, received })),
  );
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, closed };
}

/** Writes `text` one character every 50 ms, until the connection closes. */
function trickle(socket: Socket, text: string): void {
  let next = 0;
  const timer = setInterval(() => {
    if (next < text.length && socket.writable) socket.write(text[next++] ?? '');
  }, 50);
  socket.on('close', () => clearInterval(timer));
}

const statusLine = (received: string) => received.split('\r\n')[0] ?? '';

describe('slow and idle connections', () => {
  const server = useTestServer({ connectionLimits: LIMITS });

  it.concurrent.each([
    ['headers that trickle in', LIMITS.headersTimeout, 'HTTP/1.1 408 Request Timeout', trickle, REQUEST_HEAD],
    [
      'a body that trickles in',
      LIMITS.requestTimeout,
      'HTTP/1.1 408 Request Timeout',
      (socket: Socket, body: string) => {
        socket.write(`${REQUEST_HEAD}Content-Length: ${body.length}\r\n\r\n`);
        trickle(socket, body);
      },
      JSON.stringify({ padding: 'x'.repeat(200) }),
    ],
    ['a connection that sends nothing', LIMITS.connectionTimeout, '', () => {}, ''],
    [
      'a kept-alive connection after its answer',
      LIMITS.keepAliveTimeout + KEEP_ALIVE_GRACE,
      'HTTP/1.1 200 OK',
      (socket: Socket, request: string) => socket.write(request),
      WHOLE_REQUEST,
    ],
  ] as const)('%s is closed after %i ms', async (_case, closesAfter, status, send, text) => {
    const { socket, closed } = await open(server);
    send(socket, text);
    const { after, received } = await closed;
    expect(statusLine(received)).toBe(status);
    expect(after).toBeGreaterThanOrEqual(closesAfter - 20);
    expect(after).toBeLessThan(closesAfter + 300);
  });
});

describe('the connection cap', () => {
  const server = useTestServer({ connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, maxConnections: 2 } });

  it('closes connections beyond it at once, and takes new ones when others have gone', async () => {
    const held = [await open(server), await open(server)];
    const refused = await open(server);
    const { after, received } = await refused.closed;
    expect(received).toBe('');
    expect(after).toBeLessThan(200);

    held[0]?.socket.destroy();
    await held[0]?.closed;
    // The server counts the connection gone once it has seen it close.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = await open(server);
    next.socket.end(WHOLE_REQUEST.replace('\r\n', '\r\nConnection: close\r\n'));
    expect(statusLine((await next.closed).received)).toBe('HTTP/1.1 200 OK');
    held[1]?.socket.destroy();
  });
});
