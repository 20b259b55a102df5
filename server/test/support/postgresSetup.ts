import type { TestProject } from 'vitest/node';
import { openPostgres } from '../../src/db/postgres';
import { migrate } from '../../src/db/migrations';
import { startCluster } from './postgresCluster';

/** The database every test database is copied from: migrated once, left without connections. */
export const TEMPLATE = 'fenlo_template';

/**
 * With TEST_DATABASE=postgres the service tests run on one throwaway cluster: each service a test
 * builds gets a database of its own, copied from the migrated template.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (process.env.TEST_DATABASE !== 'postgres') return;
  const cluster = await startCluster();
  const url = await cluster.createDatabase(TEMPLATE);
  const db = openPostgres(url);
  await migrate(db);
  await db.destroy();
  project.provide('postgresUrl', cluster.url('postgres'));
  return () => cluster.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}
