import { DatabaseUnavailable, errorCode } from './database.ts';

/** SQLSTATEs of a transaction the database refused for a conflict with another: run it again. */
export const CONFLICT_CODES = new Set(['40001', '40P01']);

// Classes 08 (connection exception) and 57P (the server shutting down, crashed or starting).
const CONNECTION_CODES = /^(08...|57P0[1-3])$/;
// Class 53: too many connections, out of memory or disk.
const BUSY_CODES = /^53...$/;
// lock_timeout, statement_timeout (and a cancel), idle_in_transaction_session_timeout.
const TIMEOUT_CODES = new Set(['55P03', '57014', '25P03']);
// The socket's own errors, as Node names them.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
// What pg and pg-pool say, without a code, of a connection that broke or could not be had.
const LOST_TEXTS = [/connection terminated/i, /not queryable/i, /connection error/i, /ended the connection/i];
const POOL_WAIT_TEXT = /timeout exceeded when trying to connect/i;

/**
 * What a failure of the driver means for the request: DatabaseUnavailable when the database
 * cannot answer now (the request may be sent again), the error itself otherwise (a fault of the
 * server, or a constraint the code looks for).
 */
export function unavailableOf(error: unknown): unknown {
  if (error instanceof DatabaseUnavailable || !(error instanceof Error)) return error;
  const code = errorCode(error);
  const reason =
    code !== undefined
      ? CONNECTION_CODES.test(code) || SOCKET_CODES.has(code)
        ? 'connection'
        : BUSY_CODES.test(code)
          ? 'busy'
          : TIMEOUT_CODES.has(code)
            ? 'timeout'
            : CONFLICT_CODES.has(code)
              ? 'conflict'
              : null
      : POOL_WAIT_TEXT.test(error.message)
        ? 'busy'
        : LOST_TEXTS.some((text) => text.test(error.message))
          ? 'connection'
          : null;
  return reason === null ? error : new DatabaseUnavailable(reason, { cause: error });
}

/** Whether the connection that gave `error` can no longer be used: it is dropped, not pooled again. */
export function isLostConnection(error: unknown): boolean {
  const mapped = unavailableOf(error);
  return mapped instanceof DatabaseUnavailable && mapped.reason === 'connection';
}
