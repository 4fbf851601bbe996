import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { describe, expect, it } from 'vitest';
import { DEFAULT_BULK_HASHING_THREADS } from './accounts/bulk-hashing.ts';
import { pushServicesReport, readSettings, REPO_ROOT, withoutPassword } from './settings.ts';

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
      databaseTimeouts: {
        lockMs: 2_000,
        statementMs: 10_000,
        idleInTransactionMs: 5_000,
        poolWaitMs: 1_000,
        keepAliveMs: 10_000,
      },
      readyTimeoutMs: 1_000,
      stopDrainMs: 5_000,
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
      importsAtOnce: 4,
      sessionRules: { idleMs: 30 * DAY, perUser: 10 },
      pushSender: 'log',
      push: { fcm: null, apns: null, webPush: null },
      liveLimits: { perUser: 5, perAddress: 125, total: 500, heartbeatMs: 25_000 },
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
        DATABASE_LOCK_TIMEOUT_MS: '0',
        DATABASE_STATEMENT_TIMEOUT_MS: '3000',
        DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS: '4000',
        DATABASE_POOL_WAIT_MS: '500',
        DATABASE_KEEPALIVE_MS: '6000',
        READY_TIMEOUT_MS: '700',
        STOP_DRAIN_MS: '0',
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
        IMPORTS_AT_ONCE: '2',
        SESSION_IDLE_DAYS: '7',
        SESSIONS_PER_USER: '2',
        PUSH_SENDER: 'none',
        LIVE_CHANNELS_PER_USER: '2',
        LIVE_CHANNELS_MAX: '20',
        LIVE_CHANNELS_PER_ADDRESS: '3',
        LIVE_HEARTBEAT_MS: '15000',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      databasePath: '/srv/q.sqlite',
      databaseUrl: 'postgresql://qamrox:secret@db.internal:5432/qamrox',
      poolSize: 4,
      databaseTimeouts: {
        lockMs: 0,
        statementMs: 3_000,
        idleInTransactionMs: 4_000,
        poolWaitMs: 500,
        keepAliveMs: 6_000,
      },
      readyTimeoutMs: 700,
      stopDrainMs: 0,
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
      importsAtOnce: 2,
      sessionRules: { idleMs: 7 * DAY, perUser: 2 },
      pushSender: 'none',
      push: { fcm: null, apns: null, webPush: null },
      liveLimits: { perUser: 2, perAddress: 3, total: 20, heartbeatMs: 15_000 },
    });
    // Unset, the cap per address is half the total.
    expect(readSettings({ MAX_CONNECTIONS: '31' }).connectionLimits.maxConnectionsPerAddress).toBe(16);
    expect(readSettings({ MAX_CONNECTIONS: '41' }).liveLimits.total).toBe(20);
    expect(readSettings({ LIVE_CHANNELS_MAX: '0' }).liveLimits.total).toBe(0);
    // Unset, the cap per address is a quarter of the live total, and at least the cap per user.
    expect(readSettings({ LIVE_CHANNELS_MAX: '101' }).liveLimits.perAddress).toBe(25);
    expect(readSettings({ LIVE_CHANNELS_MAX: '12', LIVE_CHANNELS_PER_USER: '4' }).liveLimits.perAddress).toBe(
      4,
    );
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
    ['LIVE_CHANNELS_PER_ADDRESS', '0', /LIVE_CHANNELS_PER_ADDRESS/],
    ['LIVE_CHANNELS_PER_ADDRESS', '4', /LIVE_CHANNELS_PER_ADDRESS must be at least LIVE_CHANNELS_PER_USER/],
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

describe('the push services', () => {
  const vapid = generateVAPIDKeys();
  const ALL = {
    FCM_SERVICE_ACCOUNT: '/etc/qamrox/firebase.json',
    APNS_KEY_FILE: '/etc/qamrox/AuthKey_ABC123DEFG.p8',
    APNS_KEY_ID: 'ABC123DEFG',
    APNS_TEAM_ID: 'DEF123GHIJ',
    APNS_TOPIC: 'app.qamrox.client',
    WEB_PUSH_PUBLIC_KEY: vapid.publicKey,
    WEB_PUSH_PRIVATE_KEY: vapid.privateKey,
    WEB_PUSH_SUBJECT: 'mailto:admin@qamrox.example',
  };

  it("are each on with its settings, at the platform's own address unless another is given", () => {
    expect(readSettings(ALL).push).toEqual({
      fcm: { serviceAccountFile: '/etc/qamrox/firebase.json', endpoint: 'https://fcm.googleapis.com' },
      apns: {
        keyFile: '/etc/qamrox/AuthKey_ABC123DEFG.p8',
        keyId: 'ABC123DEFG',
        teamId: 'DEF123GHIJ',
        topic: 'app.qamrox.client',
        endpoint: 'https://api.push.apple.com',
      },
      webPush: {
        publicKey: vapid.publicKey,
        privateKey: vapid.privateKey,
        subject: 'mailto:admin@qamrox.example',
      },
    });
    const elsewhere = readSettings({
      ...ALL,
      FCM_ENDPOINT: 'http://127.0.0.1:9099',
      APNS_ENDPOINT: 'https://api.sandbox.push.apple.com',
      APNS_CA_FILE: '/tmp/stand-in.pem',
      WEB_PUSH_SUBJECT: 'https://qamrox.example/contact',
    }).push;
    expect(elsewhere.fcm?.endpoint).toBe('http://127.0.0.1:9099');
    expect(elsewhere.apns).toMatchObject({
      endpoint: 'https://api.sandbox.push.apple.com',
      caFile: '/tmp/stand-in.pem',
    });
    expect(elsewhere.webPush?.subject).toBe('https://qamrox.example/contact');
    const emptied = {
      FCM_SERVICE_ACCOUNT: '',
      APNS_KEY_FILE: '',
      APNS_KEY_ID: '',
      APNS_TEAM_ID: '',
      APNS_TOPIC: '',
    };
    expect(readSettings({ ...ALL, ...emptied }).push).toMatchObject({ fcm: null, apns: null });
  });

  const { WEB_PUSH_PRIVATE_KEY: _private, ...withoutPrivateKey } = ALL;
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'an FCM address without an account',
      { FCM_ENDPOINT: 'http://127.0.0.1:9099' },
      /FCM_ENDPOINT given without FCM_SERVICE_ACCOUNT/,
    ],
    [
      'an FCM address that is no address',
      { ...ALL, FCM_ENDPOINT: 'fcm' },
      /FCM_ENDPOINT must be an https: or http: address/,
    ],
    [
      'APNs without its team',
      { ...ALL, APNS_TEAM_ID: '' },
      /APNS_KEY_FILE, APNS_KEY_ID, APNS_TOPIC given without APNS_TEAM_ID/,
    ],
    [
      'an APNs address alone',
      { APNS_ENDPOINT: 'https://api.sandbox.push.apple.com' },
      /APNS_ENDPOINT given without/,
    ],
    [
      'an APNs key id of another form',
      { ...ALL, APNS_KEY_ID: 'abc' },
      /APNS_KEY_ID must be ten capital letters and digits/,
    ],
    ['an APNs team id of another form', { ...ALL, APNS_TEAM_ID: 'DEF123GHIJK' }, /APNS_TEAM_ID/],
    [
      'an APNs address without TLS',
      { ...ALL, APNS_ENDPOINT: 'http://127.0.0.1:8443' },
      /APNS_ENDPOINT must be an https: address/,
    ],
    ['Web Push without its private key', withoutPrivateKey, /given without WEB_PUSH_PRIVATE_KEY/],
    [
      'a public key of another length',
      { ...ALL, WEB_PUSH_PUBLIC_KEY: vapid.privateKey },
      /WEB_PUSH_PUBLIC_KEY must be a VAPID public key/,
    ],
    [
      'a private key of another length',
      { ...ALL, WEB_PUSH_PRIVATE_KEY: `${vapid.privateKey}AAAA` },
      /WEB_PUSH_PRIVATE_KEY must be a VAPID private key/,
    ],
    [
      'a subject that is no contact',
      { ...ALL, WEB_PUSH_SUBJECT: 'admin@qamrox.example' },
      /WEB_PUSH_SUBJECT must be a mailto: or https: address/,
    ],
  ])('refuse %s, naming the setting', (_case, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('never quote a private key that they refuse', () => {
    const refused = `${vapid.privateKey}AAAA`;
    expect(() => readSettings({ ...ALL, WEB_PUSH_PRIVATE_KEY: refused })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(refused) }),
    );
  });

  it('are reported at the start with their files, ids and public key, never the private key', () => {
    const report = pushServicesReport(readSettings(ALL).push);
    expect(report).toEqual([
      'FCM_SERVICE_ACCOUNT=/etc/qamrox/firebase.json FCM_ENDPOINT=https://fcm.googleapis.com',
      'APNS_KEY_FILE=/etc/qamrox/AuthKey_ABC123DEFG.p8 APNS_KEY_ID=ABC123DEFG APNS_TEAM_ID=DEF123GHIJ' +
        ' APNS_TOPIC=app.qamrox.client APNS_ENDPOINT=https://api.push.apple.com',
      `WEB_PUSH_PUBLIC_KEY=${vapid.publicKey} WEB_PUSH_PRIVATE_KEY=(set) WEB_PUSH_SUBJECT=mailto:admin@qamrox.example`,
    ]);
    expect(report.join('\n')).not.toContain(vapid.privateKey);
    expect(pushServicesReport(readSettings({}).push)).toEqual([
      'FCM: off (FCM_SERVICE_ACCOUNT unset)',
      'APNs: off (APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC unset)',
      'Web Push: off (WEB_PUSH_PUBLIC_KEY, WEB_PUSH_PRIVATE_KEY, WEB_PUSH_SUBJECT unset)',
    ]);
  });
});
