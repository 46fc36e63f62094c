// Puts rows into the app's own database (same worker, same OPFS pool) before the start-up bench.
import { createLogger } from '../../src/core/logger';
import { createWebSqlDriver } from '../../src/platform/web/sqlite';

declare global {
  interface Window {
    seeded?: Promise<number>;
  }
}

async function seed(rows: number): Promise<number> {
  const db = await createWebSqlDriver(createLogger()).open('velkora.db');
  await db.exec('CREATE TABLE IF NOT EXISTS variables (name, value)');
  await db.exec('DELETE FROM variables');
  for (let i = 0; i < rows; i++) {
    await db.exec('INSERT INTO variables (name, value) VALUES (?, ?)', [`bench-key-${i}`, `value ${i} `.repeat(8)]);
  }
  const [count] = await db.exec('SELECT count(*) AS n FROM variables');
  return Number(count?.n);
}

const rows = Number(new URLSearchParams(location.search).get('rows') ?? '30');
window.seeded = seed(rows);
