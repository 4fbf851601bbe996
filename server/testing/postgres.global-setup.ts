// Global set-up of the PostgreSQL pass of the server tests: a throw-away cluster from the
// machine's own binaries, with a template database that holds the schema, stopped afterwards.
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../sql/db.ts';
import { TEMPLATE_DATABASE } from './database.ts';
import { onCluster } from './postgres-admin.ts';
import { findPostgresBin, startCluster } from './postgres-cluster.ts';

export default async function setup(project: TestProject): Promise<() => void> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL (initdb, pg_ctl) is not on this machine');
  const cluster = await startCluster(bin);
  await onCluster(cluster.adminUrl, `CREATE DATABASE ${TEMPLATE_DATABASE}`);
  const template = await openDatabase(cluster.urlOf(TEMPLATE_DATABASE), { poolSize: 1 });
  await template.close();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
