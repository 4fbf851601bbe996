import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BULK_HASHING_THREADS } from './accounts/bulk-hashing.ts';
import { DEFAULT_HASHING_LIMITS, type HashingLimits } from './accounts/hashing-slots.ts';
import { DEFAULT_SNAPSHOT_VERSION } from './app.ts';
import { DEFAULT_IMPORT_LIMITS } from './panel/roster/importing.ts';
import { DEFAULT_CHAT_SEND_LIMITS, type ChatSendLimits } from './chats/limits.ts';
import { DAY_MS } from './common/clock.ts';
import { DEFAULT_SESSION_RULES, type SessionRules } from './common/sessions.ts';
import {
  DEFAULT_ACTION_LIMITS,
  type ActionLimits,
  type AttemptLimits,
  type CodeGuessLimits,
} from './http/attempt-limits.ts';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './http/connections.ts';
import { readTrustedProxies } from './http/proxies.ts';
import { defaultLiveLimits, defaultPerAddress, type LiveLimits } from './live/channels.ts';
import { APNS_ENDPOINT, type ApnsSettings } from './push/apns.ts';
import { FCM_ENDPOINT, type FcmSettings } from './push/fcm.ts';
import type { PushServiceSettings } from './push/services.ts';
import type { WebPushSettings } from './push/web-push.ts';
import { DEFAULT_DATABASE_TIMEOUTS, type DatabaseTimeouts } from './sql/database.ts';
import { DEFAULT_POOL_SIZE, isPostgresUrl } from './sql/db.ts';
import { DEFAULT_READY_TIMEOUT_MS } from './http/health.ts';

/** How long a stopping process answers `/readyz` 503 while still serving, unless told otherwise. */
export const DEFAULT_STOP_DRAIN_MS = 5_000;

export const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));

export interface Settings {
  host: string;
  port: number;
  databasePath: string;
  /** A `postgres://` address; when set, the data lives there and `databasePath` is not used. */
  databaseUrl: string | undefined;
  /** Connections this process keeps to PostgreSQL. */
  poolSize: number;
  /** The bounds of every wait on PostgreSQL. */
  databaseTimeouts: DatabaseTimeouts;
  /** The longest `/readyz` waits for the database. */
  readyTimeoutMs: number;
  /** How long a stopping process answers `/readyz` 503 before it stops listening. */
  stopDrainMs: number;
  /**
   * The password of the demo accounts a new database is given; undefined, the default, when no
   * demo data is made (`DEMO_DATA` unset): a real deployment starts empty.
   */
  demoPassword: string | undefined;
  snapshotVersion: number;
  connectionLimits: ConnectionLimits;
  /** `TRUST_PROXY`: the proxies in front whose forwarded addresses are taken. */
  trustProxy: string[];
  actionLimits: ActionLimits;
  chatSendLimits: ChatSendLimits;
  hashingLimits: HashingLimits;
  /** Worker threads that hash the passwords of an import. */
  bulkHashingThreads: number;
  /** Control-panel imports under way at once, of all associations. */
  importsAtOnce: number;
  sessionRules: SessionRules;
  pushSender: PushSenderName;
  /** The push services the notifications are delivered through, each on when its settings are given. */
  push: PushServiceSettings;
  liveLimits: Required<LiveLimits>;
}

/**
 * How the notifications of new chat messages go out: `log` writes a line each and delivers them
 * through the push services that are configured, `none` drops them.
 */
export const PUSH_SENDERS = ['log', 'none'] as const;
export type PushSenderName = (typeof PUSH_SENDERS)[number];

function pushSenderOf(raw: string): PushSenderName {
  const name = PUSH_SENDERS.find((sender) => sender === raw);
  if (!name) throw new Error(`PUSH_SENDER must be one of ${PUSH_SENDERS.join(', ')}, not "${raw}"`);
  return name;
}

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

/** An on/off setting: 1, true or yes; 0, false, no or unset. */
function switchOf(raw: string | undefined, name: string): boolean {
  if (raw === undefined) return false;
  const value = raw.toLowerCase();
  if (['1', 'true', 'yes'].includes(value)) return true;
  if (['0', 'false', 'no'].includes(value)) return false;
  throw new Error(`${name} must be 1 or 0, not "${raw}"`);
}

function portOf(raw: string): number {
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535)
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  return port;
}

function versionOf(raw: string): number {
  const version = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(version) || version < 0) {
    throw new Error(`SNAPSHOT_VERSION must be a version number such as 1.1, not "${raw}"`);
  }
  return version;
}

type Environment = Record<string, string | undefined>;

function databaseUrlOf(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (!isPostgresUrl(raw)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  return raw;
}

/** The address with its password, a secret, left out: for the log. The driver takes one as a parameter too. */
export function withoutPassword(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // One the driver takes and URL does not, such as a password without a host (a Unix socket):
    // its scheme alone, since its error would show it whole.
    return url.replace(/^([a-z]+:\/\/).*$/is, '$1…');
  }
  if (parsed.password) parsed.password = '***';
  if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***');
  return parsed.toString();
}

/** A whole number of at least `min`, from the variable `name`, or `fallback` when it is unset. */
function wholeNumber(env: Environment, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (!raw) return fallback;
  const number = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(number) || number < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  }
  return number;
}

function readDatabaseTimeouts(env: Environment): DatabaseTimeouts {
  const fallback = DEFAULT_DATABASE_TIMEOUTS;
  return {
    lockMs: wholeNumber(env, 'DATABASE_LOCK_TIMEOUT_MS', fallback.lockMs, 0),
    statementMs: wholeNumber(env, 'DATABASE_STATEMENT_TIMEOUT_MS', fallback.statementMs, 0),
    idleInTransactionMs: wholeNumber(
      env,
      'DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS',
      fallback.idleInTransactionMs,
      0,
    ),
    poolWaitMs: wholeNumber(env, 'DATABASE_POOL_WAIT_MS', fallback.poolWaitMs, 0),
    keepAliveMs: wholeNumber(env, 'DATABASE_KEEPALIVE_MS', fallback.keepAliveMs, 0),
  };
}

function readConnectionLimits(env: Environment): ConnectionLimits {
  const fallback = DEFAULT_CONNECTION_LIMITS;
  const limits = {
    requestTimeout: wholeNumber(env, 'REQUEST_TIMEOUT_MS', fallback.requestTimeout),
    headersTimeout: wholeNumber(env, 'HEADERS_TIMEOUT_MS', fallback.headersTimeout),
    connectionTimeout: wholeNumber(env, 'CONNECTION_TIMEOUT_MS', fallback.connectionTimeout),
    keepAliveTimeout: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', fallback.keepAliveTimeout),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', fallback.maxConnections),
  };
  // Unset, it stays half the total, whatever the total is set to.
  const maxConnectionsPerAddress = wholeNumber(
    env,
    'MAX_CONNECTIONS_PER_ADDRESS',
    Math.ceil(limits.maxConnections / 2),
  );
  if (maxConnectionsPerAddress > limits.maxConnections) {
    throw new Error('MAX_CONNECTIONS_PER_ADDRESS must not be more than MAX_CONNECTIONS');
  }
  // Node refuses to start otherwise.
  if (limits.headersTimeout > limits.requestTimeout) {
    throw new Error('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  return { ...limits, maxConnectionsPerAddress };
}

/** The limits of `LOGIN_*` or `REGISTER_*`; a count of 0 turns it off. */
function readAttemptLimits(env: Environment, prefix: string, fallback: AttemptLimits): AttemptLimits {
  return {
    perAddress: wholeNumber(env, `${prefix}_PER_ADDRESS`, fallback.perAddress, 0),
    perName: wholeNumber(env, `${prefix}_PER_NAME`, fallback.perName, 0),
    windowMs: wholeNumber(env, `${prefix}_WINDOW_MS`, fallback.windowMs),
  };
}

/** The limits of `POINT_CODE_*`; a count of 0 turns it off. */
function readCodeGuessLimits(env: Environment): CodeGuessLimits {
  const fallback = DEFAULT_ACTION_LIMITS.pointCodes;
  return {
    perStudent: wholeNumber(env, 'POINT_CODE_PER_STUDENT', fallback.perStudent, 0),
    perAddress: wholeNumber(env, 'POINT_CODE_PER_ADDRESS', fallback.perAddress, 0),
    windowMs: wholeNumber(env, 'POINT_CODE_WINDOW_MS', fallback.windowMs),
  };
}

function readHashingLimits(env: Environment): HashingLimits {
  return {
    concurrency: wholeNumber(env, 'HASHING_THREADS', DEFAULT_HASHING_LIMITS.concurrency),
    queue: wholeNumber(env, 'HASHING_QUEUE', DEFAULT_HASHING_LIMITS.queue, 0),
  };
}

function readSessionRules(env: Environment): SessionRules {
  const fallback = DEFAULT_SESSION_RULES;
  return {
    idleMs: wholeNumber(env, 'SESSION_IDLE_DAYS', fallback.idleMs / DAY_MS) * DAY_MS,
    perUser: wholeNumber(env, 'SESSIONS_PER_USER', fallback.perUser),
  };
}

/** Each live channel holds a connection: they must leave some to the requests. */
function readLiveLimits(env: Environment, connections: ConnectionLimits): Required<LiveLimits> {
  const fallback = defaultLiveLimits(connections.maxConnections);
  const perUser = wholeNumber(env, 'LIVE_CHANNELS_PER_USER', fallback.perUser);
  const total = wholeNumber(env, 'LIVE_CHANNELS_MAX', fallback.total, 0);
  const limits = {
    perUser,
    // Unset, it follows the total and the cap per user as they are set.
    perAddress: wholeNumber(env, 'LIVE_CHANNELS_PER_ADDRESS', defaultPerAddress(total, perUser)),
    total,
    heartbeatMs: wholeNumber(env, 'LIVE_HEARTBEAT_MS', fallback.heartbeatMs),
  };
  if (limits.total >= connections.maxConnections) {
    throw new Error('LIVE_CHANNELS_MAX must be below MAX_CONNECTIONS: each channel holds a connection');
  }
  // A user's phone and tablet at home share its address.
  if (limits.perAddress < limits.perUser) {
    throw new Error('LIVE_CHANNELS_PER_ADDRESS must be at least LIVE_CHANNELS_PER_USER');
  }
  return limits;
}

const isWebAddress = (value: string, protocols: string[]) => {
  try {
    return protocols.includes(new URL(value).protocol);
  } catch {
    return false;
  }
};

/** The variables of a group that must be given together: none of them, or all. */
function allOrNone(env: Environment, names: string[]): boolean {
  const given = names.filter((name) => env[name]);
  if (given.length === 0) return false;
  const missing = names.filter((name) => !env[name]);
  if (missing.length > 0) throw new Error(`${given.join(', ')} given without ${missing.join(', ')}`);
  return true;
}

function endpointOf(env: Environment, name: string, fallback: string, protocols: string[]): string {
  const raw = env[name];
  if (!raw) return fallback;
  if (!isWebAddress(raw, protocols))
    throw new Error(`${name} must be an ${protocols.join(' or ')} address, not "${raw}"`);
  return raw;
}

function readFcm(env: Environment): FcmSettings | null {
  const serviceAccountFile = env.FCM_SERVICE_ACCOUNT;
  if (!serviceAccountFile) {
    if (env.FCM_ENDPOINT) throw new Error('FCM_ENDPOINT given without FCM_SERVICE_ACCOUNT');
    return null;
  }
  return {
    serviceAccountFile,
    endpoint: endpointOf(env, 'FCM_ENDPOINT', FCM_ENDPOINT, ['https:', 'http:']),
  };
}

/** Apple's key ids and team ids: ten letters and digits. */
const APPLE_ID = /^[A-Z0-9]{10}$/;

function readApns(env: Environment): ApnsSettings | null {
  const names = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'];
  if (!allOrNone(env, names)) {
    const stray = ['APNS_ENDPOINT', 'APNS_CA_FILE'].filter((name) => env[name]);
    if (stray.length > 0) throw new Error(`${stray.join(', ')} given without ${names.join(', ')}`);
    return null;
  }
  const [keyFile = '', keyId = '', teamId = '', topic = ''] = names.map((name) => env[name]);
  for (const [name, id] of [
    ['APNS_KEY_ID', keyId],
    ['APNS_TEAM_ID', teamId],
  ] as const) {
    if (!APPLE_ID.test(id)) throw new Error(`${name} must be ten capital letters and digits, not "${id}"`);
  }
  return {
    keyFile,
    keyId,
    teamId,
    topic,
    endpoint: endpointOf(env, 'APNS_ENDPOINT', APNS_ENDPOINT, ['https:']),
    ...(env.APNS_CA_FILE ? { caFile: env.APNS_CA_FILE } : {}),
  };
}

/** Base64url text of `bytes` bytes. */
const isKeyOf = (value: string, bytes: number) =>
  /^[A-Za-z0-9_-]+$/.test(value) && Buffer.from(value, 'base64url').length === bytes;

function readWebPush(env: Environment): WebPushSettings | null {
  if (!allOrNone(env, ['WEB_PUSH_PUBLIC_KEY', 'WEB_PUSH_PRIVATE_KEY', 'WEB_PUSH_SUBJECT'])) return null;
  const publicKey = env.WEB_PUSH_PUBLIC_KEY ?? '';
  const privateKey = env.WEB_PUSH_PRIVATE_KEY ?? '';
  const subject = env.WEB_PUSH_SUBJECT ?? '';
  if (!isKeyOf(publicKey, 65)) {
    throw new Error(
      'WEB_PUSH_PUBLIC_KEY must be a VAPID public key (base64url, 65 bytes): see npm run push:keys',
    );
  }
  // Never quoted: it is the secret half.
  if (!isKeyOf(privateKey, 32)) {
    throw new Error(
      'WEB_PUSH_PRIVATE_KEY must be a VAPID private key (base64url, 32 bytes): see npm run push:keys',
    );
  }
  if (!subject.startsWith('mailto:') && !isWebAddress(subject, ['https:'])) {
    throw new Error(`WEB_PUSH_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  }
  // Stand-ins of a push service (tests, a private service) are named here; by default only the browsers' services.
  const services = env.WEB_PUSH_SERVICES?.split(',')
    .map((host) => host.trim())
    .filter(Boolean);
  return { publicKey, privateKey, subject, ...(services?.length ? { services } : {}) };
}

/** The push services of the settings as the start-up log shows them: files and ids, never a key. */
export function pushServicesReport({ fcm, apns, webPush }: PushServiceSettings): string[] {
  return [
    fcm
      ? `FCM_SERVICE_ACCOUNT=${fcm.serviceAccountFile} FCM_ENDPOINT=${fcm.endpoint}`
      : 'FCM: off (FCM_SERVICE_ACCOUNT unset)',
    apns
      ? `APNS_KEY_FILE=${apns.keyFile} APNS_KEY_ID=${apns.keyId} APNS_TEAM_ID=${apns.teamId}` +
        ` APNS_TOPIC=${apns.topic} APNS_ENDPOINT=${apns.endpoint}` +
        (apns.caFile ? ` APNS_CA_FILE=${apns.caFile}` : '')
      : 'APNs: off (APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC unset)',
    webPush
      ? `WEB_PUSH_PUBLIC_KEY=${webPush.publicKey} WEB_PUSH_PRIVATE_KEY=(set) WEB_PUSH_SUBJECT=${webPush.subject}`
      : 'Web Push: off (WEB_PUSH_PUBLIC_KEY, WEB_PUSH_PRIVATE_KEY, WEB_PUSH_SUBJECT unset)',
  ];
}

/** The server's settings from the environment; an empty variable counts as unset. */
export function readSettings(env: Environment): Settings {
  const value = (name: string) => (env[name] ? env[name] : undefined);
  const port = value('PORT');
  const version = value('SNAPSHOT_VERSION');
  const pushSender = value('PUSH_SENDER');
  const connectionLimits = readConnectionLimits(env);
  return {
    host: value('HOST') ?? '127.0.0.1',
    port: port === undefined ? 8080 : portOf(port),
    databasePath: value('DATABASE') ?? join(REPO_ROOT, 'data', 'qamrox.sqlite'),
    databaseUrl: databaseUrlOf(value('DATABASE_URL')),
    poolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE),
    databaseTimeouts: readDatabaseTimeouts(env),
    readyTimeoutMs: wholeNumber(env, 'READY_TIMEOUT_MS', DEFAULT_READY_TIMEOUT_MS),
    stopDrainMs: wholeNumber(env, 'STOP_DRAIN_MS', DEFAULT_STOP_DRAIN_MS, 0),
    demoPassword: switchOf(value('DEMO_DATA'), 'DEMO_DATA')
      ? (value('DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD)
      : undefined,
    snapshotVersion: version === undefined ? DEFAULT_SNAPSHOT_VERSION : versionOf(version),
    connectionLimits,
    trustProxy: readTrustedProxies(value('TRUST_PROXY')),
    actionLimits: {
      login: readAttemptLimits(env, 'LOGIN', DEFAULT_ACTION_LIMITS.login),
      register: readAttemptLimits(env, 'REGISTER', DEFAULT_ACTION_LIMITS.register),
      pointCodes: readCodeGuessLimits(env),
    },
    chatSendLimits: {
      perUser: wholeNumber(env, 'CHAT_SENDS_PER_USER', DEFAULT_CHAT_SEND_LIMITS.perUser, 0),
      windowMs: wholeNumber(env, 'CHAT_SENDS_WINDOW_MS', DEFAULT_CHAT_SEND_LIMITS.windowMs),
    },
    hashingLimits: readHashingLimits(env),
    bulkHashingThreads: wholeNumber(env, 'IMPORT_HASHING_THREADS', DEFAULT_BULK_HASHING_THREADS),
    importsAtOnce: wholeNumber(env, 'IMPORTS_AT_ONCE', DEFAULT_IMPORT_LIMITS.atOnce),
    sessionRules: readSessionRules(env),
    pushSender: pushSender === undefined ? 'log' : pushSenderOf(pushSender),
    push: { fcm: readFcm(env), apns: readApns(env), webPush: readWebPush(env) },
    liveLimits: readLiveLimits(env, connectionLimits),
  };
}
