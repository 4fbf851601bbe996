// The database of a test server: a fresh SQLite file, or, when the tests run on PostgreSQL
// (QAMROX_TEST_ENGINE=postgres, with the cluster that the test run started), a fresh database
// copied from a template that already holds the schema.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { inject } from 'vitest';
import { onCluster } from './postgres-admin.ts';

export type TestEngine = 'sqlite' | 'postgres';

export const TEST_ENGINE: TestEngine = process.env.QAMROX_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The template database the global set-up migrated. */
export const TEMPLATE_DATABASE = 'qamrox_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's superuser address; set by the PostgreSQL global set-up. */
    postgresAdminUrl: string;
  }
}

export interface TestDatabase {
  /** What openDatabase takes: the SQLite file, or the postgres:// address. */
  location: string;
  /** The postgres:// address when on PostgreSQL. */
  url: string | undefined;
  /** Removes a PostgreSQL database; a file goes with its directory. */
  drop(): Promise<void>;
}

export async function freshDatabase(dir: string): Promise<TestDatabase> {
  if (TEST_ENGINE === 'sqlite') {
    return { location: join(dir, 'test.sqlite'), url: undefined, drop: async () => undefined };
  }
  const adminUrl = inject('postgresAdminUrl');
  const name = `qamrox_test_${randomBytes(6).toString('hex')}`;
  await onCluster(adminUrl, `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    location: url.toString(),
    url: url.toString(),
    drop: () => onCluster(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
