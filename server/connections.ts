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
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeout: 30_000,
  headersTimeout: 10_000,
  connectionTimeout: 20_000,
  keepAliveTimeout: 5_000,
  maxConnections: 1_000,
};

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
      // Node looks for late requests at this interval (30 s unless told): often enough that a
      // request is cut off close to its time, and at least every second.
      connectionsCheckingInterval: Math.min(1_000, Math.ceil(Math.min(requestTimeout, headersTimeout) / 4)),
    },
  };
}

export function capConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  app.server.maxConnections = limits.maxConnections;
}
