// The PostgreSQL run of the server's tests: one throw-away cluster for the
// whole run, each test's store a new database in it (see testing.ts).
import type { TestProject } from 'vitest/node';
import { startPostgresCluster, type PostgresCluster } from './postgresCluster.js';

let cluster: PostgresCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  cluster = await startPostgresCluster({ maxConnections: 1000 });
  project.provide('postgresUrl', cluster.url());
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
