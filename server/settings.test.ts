import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_BULK_HASHING_THREADS } from './accounts/bulk-hashing.ts';
import { readSettings, REPO_ROOT, withoutPassword } from './settings.ts';

const DAY = 24 * 60 * 60 * 1000;

describe('server settings', () => {
  it.each([
    [{}, undefined],
    [{ DEMO_DATA: '0' }, undefined],
    [{ DEMO_DATA: 'false', DEMO_PASSWORD: 'other' }, undefined],
    [{ DEMO_DATA: '1' }, 'demo1234'],
    [{ DEMO_DATA: 'TRUE', DEMO_PASSWORD: 'other' }, 'other'],
  ])('make demo data only when DEMO_DATA asks for it: %o gives the password %s', (env, password) => {
    expect(readSettings(env).demoPassword).toBe(password);
  });

  it('refuse a DEMO_DATA that is neither on nor off', () => {
    expect(() => readSettings({ DEMO_DATA: 'maybe' })).toThrow(/DEMO_DATA/);
  });

  it('default to loopback:8080, the data directory, no demo data, no trusted proxy and version 1.1', () => {
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      databasePath: join(REPO_ROOT, 'data', 'qamrox.sqlite'),
      databaseUrl: undefined,
      poolSize: 10,
      demoPassword: undefined,
      trustProxy: [],
      snapshotVersion: 1.1,
      connectionLimits: {
        requestTimeout: 30_000,
        headersTimeout: 10_000,
        connectionTimeout: 20_000,
        keepAliveTimeout: 5_000,
        maxConnections: 1_000,
        maxConnectionsPerAddress: 500,
      },
      actionLimits: {
        login: { perAddress: 50, perName: 10, windowMs: 300_000 },
        register: { perAddress: 10, perName: 5, windowMs: 3_600_000 },
        pointCodes: { perStudent: 10, perAddress: 100, windowMs: 900_000 },
      },
      chatSendLimits: { perUser: 30, windowMs: 60_000 },
      hashingLimits: { concurrency: 2, queue: 32 },
      bulkHashingThreads: DEFAULT_BULK_HASHING_THREADS,
      sessionRules: { idleMs: 30 * DAY, perUser: 10 },
      pushSender: 'log',
      liveLimits: { perUser: 5, total: 500, heartbeatMs: 25_000 },
    });
  });

  it('take each value from its variable, and treat empty variables as unset', () => {
    expect(
      readSettings({
        HOST: '0.0.0.0',
        PORT: '0',
        DATABASE: '/srv/q.sqlite',
        DATABASE_URL: 'postgresql://qamrox:secret@db.internal:5432/qamrox',
        DATABASE_POOL_SIZE: '4',
        DEMO_DATA: '1',
        DEMO_PASSWORD: 'other',
        TRUST_PROXY: '10.0.0.0/8',
        SNAPSHOT_VERSION: '1.2',
        REQUEST_TIMEOUT_MS: '20000',
        HEADERS_TIMEOUT_MS: '4000',
        CONNECTION_TIMEOUT_MS: '3000',
        KEEP_ALIVE_TIMEOUT_MS: '2000',
        MAX_CONNECTIONS: '50',
        MAX_CONNECTIONS_PER_ADDRESS: '8',
        LOGIN_PER_ADDRESS: '0',
        LOGIN_PER_NAME: '3',
        LOGIN_WINDOW_MS: '1000',
        REGISTER_PER_ADDRESS: '4',
        REGISTER_PER_NAME: '0',
        REGISTER_WINDOW_MS: '2000',
        CHAT_SENDS_PER_USER: '0',
        CHAT_SENDS_WINDOW_MS: '5000',
        POINT_CODE_PER_STUDENT: '0',
        POINT_CODE_PER_ADDRESS: '7',
        POINT_CODE_WINDOW_MS: '3000',
        HASHING_THREADS: '1',
        HASHING_QUEUE: '0',
        IMPORT_HASHING_THREADS: '3',
        SESSION_IDLE_DAYS: '7',
        SESSIONS_PER_USER: '2',
        PUSH_SENDER: 'none',
        LIVE_CHANNELS_PER_USER: '2',
        LIVE_CHANNELS_MAX: '20',
        LIVE_HEARTBEAT_MS: '15000',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      databasePath: '/srv/q.sqlite',
      databaseUrl: 'postgresql://qamrox:secret@db.internal:5432/qamrox',
      poolSize: 4,
      demoPassword: 'other',
      trustProxy: ['10.0.0.0/8'],
      snapshotVersion: 1.2,
      connectionLimits: {
        requestTimeout: 20_000,
        headersTimeout: 4_000,
        connectionTimeout: 3_000,
        keepAliveTimeout: 2_000,
        maxConnections: 50,
        maxConnectionsPerAddress: 8,
      },
      actionLimits: {
        login: { perAddress: 0, perName: 3, windowMs: 1_000 },
        register: { perAddress: 4, perName: 0, windowMs: 2_000 },
        pointCodes: { perStudent: 0, perAddress: 7, windowMs: 3_000 },
      },
      chatSendLimits: { perUser: 0, windowMs: 5_000 },
      hashingLimits: { concurrency: 1, queue: 0 },
      bulkHashingThreads: 3,
      sessionRules: { idleMs: 7 * DAY, perUser: 2 },
      pushSender: 'none',
      liveLimits: { perUser: 2, total: 20, heartbeatMs: 15_000 },
    });
    // Unset, the cap per address is half the total.
    expect(readSettings({ MAX_CONNECTIONS: '31' }).connectionLimits.maxConnectionsPerAddress).toBe(16);
    expect(readSettings({ MAX_CONNECTIONS: '41' }).liveLimits.total).toBe(20);
    expect(readSettings({ LIVE_CHANNELS_MAX: '0' }).liveLimits.total).toBe(0);
    expect(
      readSettings({
        PORT: '',
        DEMO_DATA: 'yes',
        DEMO_PASSWORD: '',
        PUSH_SENDER: '',
        DATABASE_URL: '',
        DATABASE_POOL_SIZE: '',
      }),
    ).toMatchObject({
      port: 8080,
      demoPassword: 'demo1234',
      pushSender: 'log',
      databaseUrl: undefined,
      poolSize: 10,
    });
    expect(readSettings({ DATABASE_URL: 'postgres://db/qamrox' }).databaseUrl).toBe('postgres://db/qamrox');
  });

  it.each([
    ['PORT', 'http', /PORT/],
    ['PORT', '70000', /PORT/],
    ['PORT', '-1', /PORT/],
    ['PORT', '80.5', /PORT/],
    ['SNAPSHOT_VERSION', 'v1', /SNAPSHOT_VERSION/],
    ['SNAPSHOT_VERSION', '-1', /SNAPSHOT_VERSION/],
    ['SNAPSHOT_VERSION', ' ', /SNAPSHOT_VERSION/],
    ['REQUEST_TIMEOUT_MS', '0', /REQUEST_TIMEOUT_MS/],
    ['MAX_CONNECTIONS', '1e3', /MAX_CONNECTIONS/],
    [
      'MAX_CONNECTIONS_PER_ADDRESS',
      '1001',
      /MAX_CONNECTIONS_PER_ADDRESS must not be more than MAX_CONNECTIONS/,
    ],
    ['KEEP_ALIVE_TIMEOUT_MS', '5 s', /KEEP_ALIVE_TIMEOUT_MS/],
    ['LOGIN_WINDOW_MS', '0', /LOGIN_WINDOW_MS/],
    ['REGISTER_PER_NAME', '-1', /REGISTER_PER_NAME/],
    ['POINT_CODE_WINDOW_MS', '0', /POINT_CODE_WINDOW_MS/],
    ['POINT_CODE_PER_STUDENT', 'ten', /POINT_CODE_PER_STUDENT/],
    ['HASHING_THREADS', '0', /HASHING_THREADS/],
    ['SESSION_IDLE_DAYS', '0.5', /SESSION_IDLE_DAYS/],
    ['SESSIONS_PER_USER', '0', /SESSIONS_PER_USER/],
    ['PUSH_SENDER', 'fcm', /PUSH_SENDER must be one of log, none/],
    ['PUSH_SENDER', 'LOG', /PUSH_SENDER/],
    ['HEADERS_TIMEOUT_MS', '40000', /HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS/],
    ['DATABASE_URL', '/srv/q.sqlite', /DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address/],
    ['DATABASE_URL', 'mysql://db/qamrox', /DATABASE_URL/],
    ['DATABASE_POOL_SIZE', '0', /DATABASE_POOL_SIZE/],
    ['DATABASE_POOL_SIZE', '2.5', /DATABASE_POOL_SIZE/],
    ['LIVE_CHANNELS_PER_USER', '0', /LIVE_CHANNELS_PER_USER/],
    ['LIVE_HEARTBEAT_MS', '0', /LIVE_HEARTBEAT_MS/],
    ['LIVE_CHANNELS_MAX', '1000', /LIVE_CHANNELS_MAX must be below MAX_CONNECTIONS/],
  ])('refuse %s=%j with a message naming it', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  it('keep the password of a refused DATABASE_URL out of the message', () => {
    expect(() => readSettings({ DATABASE_URL: 'mysql://qamrox:secret@db/qamrox' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    );
  });
});

describe('a database address for the log', () => {
  it.each([
    ['postgres://qamrox:secret@db:5432/qamrox', 'postgres://qamrox:***@db:5432/qamrox'],
    ['postgresql://qamrox@db/qamrox?sslmode=require', 'postgresql://qamrox@db/qamrox?sslmode=require'],
    ['postgres://db/qamrox', 'postgres://db/qamrox'],
    ['postgres://qamrox@db/qamrox?password=secret', 'postgres://qamrox@db/qamrox?password=***'],
    ['postgres://qamrox:secret@/qamrox?host=/var/run/postgresql', 'postgres://…'],
  ])('shows %s as %s', (url, shown) => {
    expect(withoutPassword(url)).toBe(shown);
  });
});
