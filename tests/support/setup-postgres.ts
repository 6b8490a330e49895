import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../../server/db/index';
import { type Cluster, findPostgresBin, POSTGRES_HINT, startCluster } from './postgres-cluster';

export const TEMPLATE_DB = 'veltro_template';

/** Starts (or uses) a PostgreSQL server and migrates a template database for the test files. */
export default async function setup(project: TestProject) {
  let url = process.env.TEST_DATABASE_URL ?? '';
  let cluster: Cluster | undefined;
  if (!url) {
    const bin = findPostgresBin();
    if (!bin) {
      if (process.env.CI === 'true') throw new Error(`PostgreSQL is required in CI. ${POSTGRES_HINT}`);
      console.warn(`\n[integration-postgres] SKIPPED: no PostgreSQL server found. ${POSTGRES_HINT}\n`);
      project.provide('postgresUrl', '');
      return;
    }
    cluster = await startCluster(bin);
    url = cluster.url;
  }
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`drop database if exists ${TEMPLATE_DB}`);
  await admin.query(`create database ${TEMPLATE_DB}`);
  await admin.end();
  const templateUrl = new URL(url);
  templateUrl.pathname = `/${TEMPLATE_DB}`;
  const db = await openDatabase({ databaseUrl: templateUrl.toString() });
  await db.close();
  project.provide('postgresUrl', url);
  return async () => {
    await cluster?.stop();
  };
}
