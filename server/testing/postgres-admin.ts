import { PostgresDatabase } from '../sql/postgres.ts';

/** One statement on the cluster's own database, which holds no schema of ours. */
export async function onCluster(adminUrl: string, statement: string): Promise<void> {
  const admin = new PostgresDatabase({ connectionString: adminUrl, poolSize: 1 });
  try {
    await admin.exec(statement);
  } finally {
    await admin.close();
  }
}
