// One server of the engine benchmark: WORKERS processes (node:cluster) listening on one port over
// DATABASE_URL (PostgreSQL) or DATABASE (an SQLite file), with the limits meant for people off.
// Prints "listening <port>" once every worker listens.
import cluster from 'node:cluster';
import { buildApp } from '../../server/app.ts';
import { NO_ACTION_LIMITS } from '../../server/http/attempt-limits.ts';
import { NO_CHAT_SEND_LIMITS } from '../../server/chats/limits.ts';
import { DEFAULT_CONNECTION_LIMITS } from '../../server/http/connections.ts';
import { NO_PUSH_SENDER } from '../../server/push/push-sender.ts';

const workers = Number(process.env.WORKERS ?? 1);
const port = Number(process.env.PORT ?? 0);

if (cluster.isPrimary && workers > 1) {
  let listening = 0;
  let sharedPort = 0;
  for (let n = 0; n < workers; n++) {
    const worker = cluster.fork({ PORT: String(port) });
    worker.on('message', (message: { port: number }) => {
      sharedPort = message.port;
      if (++listening === workers) process.stdout.write(`listening ${sharedPort}\n`);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const app = await buildApp({
    databasePath: process.env.DATABASE ?? '',
    databaseUrl: process.env.DATABASE_URL,
    poolSize: Number(process.env.DATABASE_POOL_SIZE ?? 10),
    clientDir: '/nonexistent',
    actionLimits: NO_ACTION_LIMITS,
    chatSendLimits: NO_CHAT_SEND_LIMITS,
    pushSender: NO_PUSH_SENDER,
    connectionLimits: {
      ...DEFAULT_CONNECTION_LIMITS,
      maxConnections: 5_000,
      maxConnectionsPerAddress: 5_000,
    },
  });
  // The workers of a cluster share the port the first of them is given.
  const address = await app.listen({ host: '127.0.0.1', port });
  const bound = Number(new URL(address).port);
  if (cluster.isWorker) process.send?.({ port: bound });
  else process.stdout.write(`listening ${bound}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
