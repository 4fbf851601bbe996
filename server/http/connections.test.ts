import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { useTestServer, type TestServer } from '../testing/support.ts';
import { addressKey, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connections.ts';

// A connection that has sent nothing is cut by whichever of connectionTimeout and headersTimeout
// is shorter: here connectionTimeout, so that each limit has a case of its own.
const LIMITS: ConnectionLimits = {
  ...DEFAULT_CONNECTION_LIMITS,
  connectionTimeout: 300,
  headersTimeout: 500,
  // Beyond the kept-alive wait: a request is to be received within this of the answer before it.
  requestTimeout: 1_500,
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

async function open(server: TestServer, localAddress?: string): Promise<Closing> {
  const { hostname, port } = new URL(server.url);
  const socket = connect({ port: Number(port), host: hostname, ...(localAddress ? { localAddress } : {}) });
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

// Node's own request timeout counts from the request's first byte; the server's, from the moment
// it began to wait for the request.
const LATE_START: ConnectionLimits = {
  ...DEFAULT_CONNECTION_LIMITS,
  connectionTimeout: 2_000,
  headersTimeout: 1_500,
  requestTimeout: 2_000,
  keepAliveTimeout: 1_000,
};

describe('a body trickling in after a wait', () => {
  const server = useTestServer({ connectionLimits: LATE_START });
  const body = JSON.stringify({ padding: 'x'.repeat(200) });
  const sendBody = (socket: Socket) => {
    socket.write(`${REQUEST_HEAD}Content-Length: ${body.length}\r\n\r\n`);
    trickle(socket, body);
  };

  /** Waits as the case says; resolves with the time from which the request is to be received. */
  type Wait = (socket: Socket, opened: number) => Promise<number>;

  it.concurrent.each<[string, Wait, string[]]>([
    [
      'on a new connection, is cut off the request time after the connection began',
      async (_socket, opened) => {
        await new Promise((resolve) => setTimeout(resolve, 1_400));
        return opened;
      },
      ['408 Request Timeout'],
    ],
    [
      'on a kept-alive connection, is cut off the request time after the answer before it',
      async (socket) => {
        const answered = new Promise((resolve) => socket.once('data', resolve));
        socket.write(WHOLE_REQUEST);
        await answered;
        const since = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 800));
        return since;
      },
      ['200 OK', '408 Request Timeout'],
    ],
  ])('%s', async (_case, wait, answers) => {
    const opened = Date.now();
    const { socket, closed } = await open(server);
    const since = await wait(socket, opened);
    sendBody(socket);
    const { received } = await closed;
    const after = Date.now() - since;
    const statuses = received
      .split('HTTP/1.1 ')
      .filter(Boolean)
      .map((answer) => answer.split('\r\n')[0]);
    expect(statuses).toEqual(answers);
    expect(after).toBeGreaterThanOrEqual(LATE_START.requestTimeout - 50);
    expect(after).toBeLessThan(LATE_START.requestTimeout + 700);
  });
});

describe('the connection cap per address', () => {
  const server = useTestServer({
    connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, maxConnections: 10, maxConnectionsPerAddress: 2 },
  });

  it('closes connections of one address beyond it at once, while other addresses connect', async () => {
    const held = [await open(server, '127.0.0.1'), await open(server, '127.0.0.1')];
    const refused = await open(server, '127.0.0.1');
    const { after, received } = await refused.closed;
    expect([received, after < 200]).toEqual(['', true]);

    const other = await open(server, '127.0.0.2');
    other.socket.end(WHOLE_REQUEST.replace('\r\n', '\r\nConnection: close\r\n'));
    expect(statusLine((await other.closed).received)).toBe('HTTP/1.1 200 OK');

    held[0]?.socket.destroy();
    await held[0]?.closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = await open(server, '127.0.0.1');
    next.socket.end(WHOLE_REQUEST.replace('\r\n', '\r\nConnection: close\r\n'));
    expect(statusLine((await next.closed).received)).toBe('HTTP/1.1 200 OK');
    held[1]?.socket.destroy();
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2'],
    ['2001:db8:1:2::9', '2001:db8:1:2'],
    ['2001:DB8::1', '2001:db8:0:0'],
    ['::1', '0:0:0:0'],
    ['fe80:0000:00ab::', 'fe80:0:ab:0'],
  ])('counts %s as the client %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
