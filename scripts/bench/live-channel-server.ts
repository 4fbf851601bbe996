// The server process of the live-channel benchmark (scripts/bench/live-channel.ts), apart from
// the process that opens the channels, so that its memory is the server's alone. Started with
// node's --expose-gc and an IPC channel: it sends its address, then answers each "memory" with
// its memory after a full collection, and stops on "stop".
import { buildApp } from '../../server/app.ts';
import { DEFAULT_CONNECTION_LIMITS } from '../../server/http/connections.ts';
import { NO_PUSH_SENDER } from '../../server/push/push-sender.ts';

export interface ServerMemory {
  heapUsed: number;
  rss: number;
}

export type FromServer = { address: string } | { memory: ServerMemory };

const [databasePath, channels] = process.argv.slice(2);
if (!databasePath || !channels || !process.send) {
  throw new Error('usage: node --expose-gc --import tsx live-channel-server.ts <database> <channels>');
}
const count = Number(channels);
const tell = (message: FromServer) => process.send?.(message);

const app = await buildApp({
  databasePath,
  pushSender: NO_PUSH_SENDER,
  // Room for every channel and the requests beside them, all from this machine's one address;
  // the other defaults are not changed.
  connectionLimits: {
    ...DEFAULT_CONNECTION_LIMITS,
    maxConnections: count + 100,
    maxConnectionsPerAddress: count + 100,
  },
  liveLimits: { perUser: 5, perAddress: count + 50, total: count + 50, heartbeatMs: 25_000 },
});

const gc = (globalThis as { gc?: () => void }).gc;

process.on('message', (message: unknown) => {
  if (message === 'memory') {
    gc?.();
    const { heapUsed, rss } = process.memoryUsage();
    tell({ memory: { heapUsed, rss } });
  } else if (message === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});

tell({ address: await app.listen({ port: 0, host: '127.0.0.1' }) });
