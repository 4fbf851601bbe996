import { describe, expect, it } from 'vitest';
import type { DatabaseUnavailable } from './database.ts';
import { isLostConnection, unavailableOf } from './unavailable.ts';

const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('a failure of the driver', () => {
  it.each<[string, Error, DatabaseUnavailable['reason'] | null]>([
    ['a backend ended by an operator (57P01)', withCode('57P01'), 'connection'],
    ['a server starting (57P03)', withCode('57P03'), 'connection'],
    ['a connection refused', withCode('ECONNREFUSED'), 'connection'],
    ['a connection reset', withCode('ECONNRESET'), 'connection'],
    ['a protocol failure (08006)', withCode('08006'), 'connection'],
    ['a socket closed under a query', new Error('Connection terminated unexpectedly'), 'connection'],
    ['every slot taken (53300)', withCode('53300'), 'busy'],
    ['no connection of the pool in time', new Error('timeout exceeded when trying to connect'), 'busy'],
    ['a lock past lock_timeout (55P03)', withCode('55P03'), 'timeout'],
    ['a statement past statement_timeout (57014)', withCode('57014'), 'timeout'],
    ['a transaction left idle (25P03)', withCode('25P03'), 'timeout'],
    ['a conflict left after its retries (40001)', withCode('40001'), 'conflict'],
    ['a deadlock (40P01)', withCode('40P01'), 'conflict'],
    ['a unique key taken (23505)', withCode('23505'), null],
    ['a syntax error (42601)', withCode('42601'), null],
    ['a fault of the code', new TypeError('x is undefined'), null],
  ])('%s: %s', (_case, error, reason) => {
    const mapped = unavailableOf(error);
    if (reason === null) expect(mapped).toBe(error);
    else expect(mapped).toMatchObject({ name: 'DatabaseUnavailable', reason, cause: error });
  });

  it('drops the connection only when it was lost', () => {
    expect([withCode('57P01'), withCode('55P03'), withCode('23505')].map(isLostConnection)).toEqual([
      true,
      false,
      false,
    ]);
  });
});
