// Prepares, once per run, the hosted-layout database that the schema suites copy:
// the layout, then the migrations and the seed as `postgres`.
import { HOSTED_TEMPLATE, layOutHosted, migrateAsPostgres } from './hosted-database.js';

export default async function setup(): Promise<void> {
  const url = process.env.HOSTED_PG_URL;
  if (!url) return;
  await layOutHosted(url, HOSTED_TEMPLATE);
  await migrateAsPostgres(url, HOSTED_TEMPLATE);
}
