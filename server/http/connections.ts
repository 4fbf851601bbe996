import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/** How long a client may take, and how many may be connected at once. Times in milliseconds. */
export interface ConnectionLimits {
  /** The whole request, headers and body, must have arrived within this. */
  requestTimeout: number;
  /** Its headers must have arrived within this; at most `requestTimeout`. */
  headersTimeout: number;
  /** A connection that sends and receives nothing for this long is closed. */
  connectionTimeout: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeout: number;
  /** Connections beyond this many are closed as soon as they are accepted. */
  maxConnections: number;
  /**
   * Connections of one client address (IPv6: of one /64) beyond this many are closed as soon as
   * they are accepted. Every connection counts, long-lived event channels too.
   */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeout: 30_000,
  headersTimeout: 10_000,
  connectionTimeout: 20_000,
  keepAliveTimeout: 5_000,
  maxConnections: 1_000,
  // Half the server for one address: a class of 200 behind one school address, each with an
  // event channel and a request under way, still fits, and one host cannot take every connection.
  maxConnectionsPerAddress: 500,
};

/**
 * How often late requests are looked for (Node's own check is every 30 s unless told): often
 * enough that a request is cut off close to its time, and at least every second.
 */
function checkingInterval({ requestTimeout, headersTimeout }: ConnectionLimits): number {
  return Math.min(1_000, Math.ceil(Math.min(requestTimeout, headersTimeout) / 4));
}

/** The Fastify options that apply the limits; the connection cap is set on the built server. */
export function connectionOptions(limits: ConnectionLimits): Pick<
  FastifyServerOptions,
  'requestTimeout' | 'connectionTimeout' | 'keepAliveTimeout'
> & {
  http: { requestTimeout: number; headersTimeout: number; connectionsCheckingInterval: number };
} {
  const { requestTimeout, headersTimeout, connectionTimeout, keepAliveTimeout } = limits;
  return {
    requestTimeout,
    connectionTimeout,
    keepAliveTimeout,
    http: {
      requestTimeout,
      headersTimeout,
      connectionsCheckingInterval: checkingInterval(limits),
    },
  };
}

/** The part of an address that one client holds: an IPv4 address, or the /64 of an IPv6 one. */
export function addressKey(address: string | undefined): string | null {
  if (!address) return null;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] ?? null;
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.toLowerCase().split('::');
  const groups = head === '' ? [] : head.split(':');
  // "a:b::c" leaves out zero groups: only the first four count, so the tail matters when the
  // head is shorter than that.
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - groups.length - tailGroups.length;
  const all = [...groups, ...Array<string>(Math.max(0, missing)).fill('0'), ...tailGroups];
  return all
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':');
}

const REQUEST_TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

interface Waiting {
  /** The request being received or answered; none while the connection waits for one. */
  request: IncomingMessage | null;
  /** Fires when the present wait for a request is over. */
  timer?: NodeJS.Timeout;
}

/**
 * Caps connections in total and per address, and cuts off a request not received whole within
 * `requestTimeout` of the moment the server began to wait for it: its connection's start, or the
 * end of the answer before it. Node's own request timeout counts from the request's first byte,
 * so a client could wait for almost the headers' timeout before it, and then trickle its body.
 */
export function capConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  /** A trusted proxy carries many clients: its connections count only towards the total. */
  isTrustedProxy: (address: string | undefined) => boolean = () => false,
): void {
  const server = app.server;
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  const waiting = new Map<Socket, Waiting>();

  /** From now, the connection's next request is to be received within the request time. */
  function wait(socket: Socket, entry: Waiting): void {
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      // Once received whole, a request may take its time to be answered (an event channel does).
      if (entry.request?.complete) return;
      // As Node answers its own late requests; nothing of an answer has gone out yet.
      socket.end(REQUEST_TIMED_OUT, () => socket.destroy());
    }, limits.requestTimeout);
    entry.timer.unref();
  }

  // First among the listeners, so a connection over the cap is closed before HTTP reads from it.
  server.prependListener('connection', (socket: Socket) => {
    if (addressKey(socket.remoteAddress) === null) return;
    const key = isTrustedProxy(socket.remoteAddress) ? null : addressKey(socket.remoteAddress);
    if (key !== null) {
      const count = (perAddress.get(key) ?? 0) + 1;
      if (count > limits.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(key, count);
    }
    const entry: Waiting = { request: null };
    waiting.set(socket, entry);
    wait(socket, entry);
    socket.once('close', () => {
      clearTimeout(entry.timer);
      waiting.delete(socket);
      if (key === null) return;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    });
  });

  server.on('request', (request: IncomingMessage, response) => {
    const entry = waiting.get(request.socket);
    if (!entry) return;
    entry.request = request;
    response.once('finish', () => {
      entry.request = null;
      wait(request.socket, entry);
    });
  });
}
