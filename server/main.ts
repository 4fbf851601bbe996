// Starts the server with the settings of the environment (see readSettings).
import { buildApp, DEFAULT_CLIENT_DIR, DEFAULT_PANEL_DIR } from './app.ts';
import { DAY_MS } from './common/clock.ts';
import { DEMO_ACCOUNTS, unusedDemoPointCodes } from './demo/seed.ts';
import { Readiness } from './http/health.ts';
import { findClient } from './http/static.ts';
import { NO_PUSH_SENDER } from './push/push-sender.ts';
import { pushServicesReport, readSettings, withoutPassword } from './settings.ts';
import { openDatabase } from './sql/db.ts';
import { DatabaseInUse } from './sql/server-lock.ts';

const settings = readSettings(process.env);
const readiness = new Readiness();
const app = await buildApp({
  databasePath: settings.databasePath,
  databaseUrl: settings.databaseUrl,
  poolSize: settings.poolSize,
  databaseTimeouts: settings.databaseTimeouts,
  readyTimeoutMs: settings.readyTimeoutMs,
  readiness,
  snapshotVersion: settings.snapshotVersion,
  demoPassword: settings.demoPassword,
  connectionLimits: settings.connectionLimits,
  trustProxy: settings.trustProxy,
  actionLimits: settings.actionLimits,
  chatSendLimits: settings.chatSendLimits,
  hashingLimits: settings.hashingLimits,
  bulkHashingThreads: settings.bulkHashingThreads,
  importsAtOnce: settings.importsAtOnce,
  sessionRules: settings.sessionRules,
  // Left out for `log`: the logging sender, which writes to this server's log and delivers
  // through the push services, is the default.
  pushSender: settings.pushSender === 'none' ? NO_PUSH_SENDER : undefined,
  pushServices: settings.push,
  liveLimits: settings.liveLimits,
  logger: { level: 'info' },
}).catch((error: unknown) => {
  // Said plainly: the operator is to stop the other process or move to PostgreSQL.
  if (!(error instanceof DatabaseInUse)) throw error;
  console.error(error.message);
  process.exit(1);
});

// A graceful stop: /readyz turns 503 while requests are still served, for STOP_DRAIN_MS, so that a
// balancer that asks it sends no more; then no new connection is taken, requests in flight are
// answered, idle connections close. A second signal stops at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    process.once(signal, () => process.exit(1));
    readiness.stop();
    setTimeout(() => void app.close().then(() => process.exit(0)), settings.stopDrainMs);
  });
}

let address: string;
try {
  address = await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  console.error(error);
  process.exit(1);
}

const client = findClient(DEFAULT_CLIENT_DIR);
console.log(`Qamrox server: open ${address}/`);
console.log(
  client ? `  app from ${client}` : `  no built app in ${DEFAULT_CLIENT_DIR}: API only (run npm run build)`,
);
if (findClient(DEFAULT_PANEL_DIR)) console.log(`  control panel: ${address}/panel/`);
console.log('Settings:');
console.log(`  HOST=${settings.host}`);
console.log(`  PORT=${settings.port}`);
if (settings.databaseUrl) {
  console.log(
    `  DATABASE_URL=${withoutPassword(settings.databaseUrl)} DATABASE_POOL_SIZE=${settings.poolSize}`,
  );
  const timeouts = settings.databaseTimeouts;
  console.log(
    `  DATABASE_LOCK_TIMEOUT_MS=${timeouts.lockMs} DATABASE_STATEMENT_TIMEOUT_MS=${timeouts.statementMs}` +
      ` DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS=${timeouts.idleInTransactionMs}` +
      ` DATABASE_POOL_WAIT_MS=${timeouts.poolWaitMs} DATABASE_KEEPALIVE_MS=${timeouts.keepAliveMs}`,
  );
} else console.log(`  DATABASE=${settings.databasePath}`);
console.log(
  settings.demoPassword === undefined
    ? '  DEMO_DATA=0: a new database starts empty'
    : `  DEMO_DATA=1 DEMO_PASSWORD=${settings.demoPassword}: a new database gets the demo associations`,
);
console.log(`  READY_TIMEOUT_MS=${settings.readyTimeoutMs} STOP_DRAIN_MS=${settings.stopDrainMs}`);
console.log(`  TRUST_PROXY=${settings.trustProxy.join(',') || '(none: no forwarded address is taken)'}`);
console.log(`  SNAPSHOT_VERSION=${settings.snapshotVersion}`);
const { connectionLimits: connections, actionLimits, hashingLimits, sessionRules } = settings;
console.log(
  `  REQUEST_TIMEOUT_MS=${connections.requestTimeout} HEADERS_TIMEOUT_MS=${connections.headersTimeout}` +
    ` CONNECTION_TIMEOUT_MS=${connections.connectionTimeout} KEEP_ALIVE_TIMEOUT_MS=${connections.keepAliveTimeout}` +
    ` MAX_CONNECTIONS=${connections.maxConnections} MAX_CONNECTIONS_PER_ADDRESS=${connections.maxConnectionsPerAddress}`,
);
for (const [prefix, limits] of [
  ['LOGIN', actionLimits.login],
  ['REGISTER', actionLimits.register],
] as const) {
  console.log(
    `  ${prefix}_PER_ADDRESS=${limits.perAddress} ${prefix}_PER_NAME=${limits.perName} ${prefix}_WINDOW_MS=${limits.windowMs}`,
  );
}
const { pointCodes } = actionLimits;
console.log(
  `  POINT_CODE_PER_STUDENT=${pointCodes.perStudent} POINT_CODE_PER_ADDRESS=${pointCodes.perAddress}` +
    ` POINT_CODE_WINDOW_MS=${pointCodes.windowMs}`,
);
console.log(`  HASHING_THREADS=${hashingLimits.concurrency} HASHING_QUEUE=${hashingLimits.queue}`);
console.log(
  `  IMPORT_HASHING_THREADS=${settings.bulkHashingThreads} IMPORTS_AT_ONCE=${settings.importsAtOnce}`,
);
console.log(
  `  CHAT_SENDS_PER_USER=${settings.chatSendLimits.perUser} CHAT_SENDS_WINDOW_MS=${settings.chatSendLimits.windowMs}`,
);
console.log(`  SESSION_IDLE_DAYS=${sessionRules.idleMs / DAY_MS} SESSIONS_PER_USER=${sessionRules.perUser}`);
console.log(`  PUSH_SENDER=${settings.pushSender}`);
for (const line of pushServicesReport(settings.push)) console.log(`  ${line}`);
const { liveLimits } = settings;
console.log(
  `  LIVE_CHANNELS_MAX=${liveLimits.total} LIVE_CHANNELS_PER_USER=${liveLimits.perUser}` +
    ` LIVE_CHANNELS_PER_ADDRESS=${liveLimits.perAddress} LIVE_HEARTBEAT_MS=${liveLimits.heartbeatMs}`,
);
// Read now, not remembered: codes used since the last start are no longer offered. The server
// already listens: a database that fails meanwhile costs this report, not the process.
async function demoPointCodes(): Promise<string[] | null> {
  const db = await openDatabase(settings.databaseUrl ?? settings.databasePath, { poolSize: 1 });
  try {
    return await unusedDemoPointCodes(db);
  } finally {
    await db.close();
  }
}
const codes = await demoPointCodes().catch((error: unknown) => {
  console.error(`The demo accounts were not looked for: ${error instanceof Error ? error.message : error}`);
  return null;
});
if (codes) {
  // Said at every start: a database that real associations use should not keep them.
  console.log('This database holds the demo associations (npm run demo:remove takes them out):');
  for (const account of DEMO_ACCOUNTS) {
    console.log(
      `  ${account.kind === 'std' ? 'student   ' : 'supervisor'} ${account.username} / ${settings.demoPassword ?? '(the DEMO_PASSWORD they were made with)'} (${account.association})`,
    );
  }
  console.log(
    codes.length > 0
      ? `Point codes for demo_std (unused): ${codes.slice(0, 10).join(', ')}`
      : 'Point codes for demo_std: all used (npm run codes adds more)',
  );
}
