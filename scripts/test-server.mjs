// The server suite, on SQLite and, when TEST_DATABASE_URL names a PostgreSQL database the tests
// may fill with schemas of their own, again on PostgreSQL. Without it the PostgreSQL run is
// skipped, and this says so.
import { spawnSync } from 'node:child_process';

const run = (project) => spawnSync('npx', ['vitest', 'run', '--project', project, ...process.argv.slice(2)], { stdio: 'inherit' }).status ?? 1;

const sqlite = run('server');
if (!process.env.TEST_DATABASE_URL) {
  console.log('\nServer suite on PostgreSQL skipped: set TEST_DATABASE_URL to a test database (scripts/pg-test-cluster.sh starts one) to run it.');
  process.exit(sqlite);
}
const postgres = run('server-pg');
process.exit(sqlite || postgres);
