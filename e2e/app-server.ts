import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import { CLIENT_DIR, tempDatabase } from './harness.ts';

export const DEMO_PASSWORD = 'e2e-demo-pass';

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  /** The SQLite file, for a test that must read what the app does not show (a new title's codes). */
  databasePath: string;
  stop(): Promise<void>;
}

/** The reference server with fresh demo data, on a free loopback port, serving the build in `clientDir`. */
export async function startServer(options: { clientDir?: string } = {}): Promise<RunningServer> {
  const database = tempDatabase();
  const app = await buildApp({
    databasePath: database.path,
    clientDir: options.clientDir ?? CLIENT_DIR,
    demoPassword: DEMO_PASSWORD,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    url,
    databasePath: database.path,
    async stop() {
      await app.close();
      database.cleanup();
    },
  };
}
