// Starts the server with the settings of the environment (see readSettings).
import { buildApp, DEFAULT_CLIENT_DIR, DEFAULT_PANEL_DIR } from './app.ts';
import { openDatabase } from './db.ts';
import { NO_PUSH_SENDER } from './push/push-sender.ts';
import { DEMO_ACCOUNTS, unusedDemoPointCodes } from './seed.ts';
import { readSettings } from './settings.ts';
import { findClient } from './static.ts';

const settings = readSettings(process.env);
const app = buildApp({
  databasePath: settings.databasePath,
  snapshotVersion: settings.snapshotVersion,
  demoPassword: settings.demoPassword,
  connectionLimits: settings.connectionLimits,
  actionLimits: settings.actionLimits,
  chatSendLimits: settings.chatSendLimits,
  hashingLimits: settings.hashingLimits,
  bulkHashingThreads: settings.bulkHashingThreads,
  sessionRules: settings.sessionRules,
  // Left out for `log`: the logging sender, which writes to this server's log, is the default.
  pushSender: settings.pushSender === 'none' ? NO_PUSH_SENDER : undefined,
  logger: { level: 'info' },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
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
console.log(`  DATABASE=${settings.databasePath}`);
console.log(`  DEMO_PASSWORD=${settings.demoPassword}`);
console.log(`  SNAPSHOT_VERSION=${settings.snapshotVersion}`);
const { connectionLimits: connections, actionLimits, hashingLimits, sessionRules } = settings;
console.log(
  `  REQUEST_TIMEOUT_MS=${connections.requestTimeout} HEADERS_TIMEOUT_MS=${connections.headersTimeout}` +
    ` CONNECTION_TIMEOUT_MS=${connections.connectionTimeout} KEEP_ALIVE_TIMEOUT_MS=${connections.keepAliveTimeout}` +
    ` MAX_CONNECTIONS=${connections.maxConnections}`,
);
for (const [prefix, limits] of [
  ['LOGIN', actionLimits.login],
  ['REGISTER', actionLimits.register],
] as const) {
  console.log(
    `  ${prefix}_PER_ADDRESS=${limits.perAddress} ${prefix}_PER_NAME=${limits.perName} ${prefix}_WINDOW_MS=${limits.windowMs}`,
  );
}
console.log(`  HASHING_THREADS=${hashingLimits.concurrency} HASHING_QUEUE=${hashingLimits.queue}`);
console.log(`  IMPORT_HASHING_THREADS=${settings.bulkHashingThreads}`);
console.log(
  `  CHAT_SENDS_PER_USER=${settings.chatSendLimits.perUser} CHAT_SENDS_WINDOW_MS=${settings.chatSendLimits.windowMs}`,
);
console.log(
  `  SESSION_IDLE_DAYS=${sessionRules.idleMs / (24 * 60 * 60 * 1000)} SESSIONS_PER_USER=${sessionRules.perUser}`,
);
console.log(`  PUSH_SENDER=${settings.pushSender}`);
console.log(
  'Demo accounts (created with the demo data when the database was new, with the DEMO_PASSWORD of then):',
);
for (const account of DEMO_ACCOUNTS) {
  console.log(
    `  ${account.kind === 'std' ? 'student   ' : 'supervisor'} ${account.username} / ${settings.demoPassword}`,
  );
}

// Read now, not remembered: codes used since the last start are no longer offered.
const db = openDatabase(settings.databasePath);
const codes = unusedDemoPointCodes(db);
db.close();
if (codes) {
  console.log(
    codes.length > 0
      ? `Point codes for demo_std (unused): ${codes.slice(0, 10).join(', ')}`
      : 'Point codes for demo_std: all used (tsx scripts/point-codes.ts adds more)',
  );
}
