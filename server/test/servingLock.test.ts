// A server on PostgreSQL holds its database through one connection's advisory lock. When that
// connection breaks while the process lives on, the lock is gone and another process may take
// the database: the server stops instead of serving on beside it.

import { describe, expect, it } from 'vitest';
import { sql, startServer, testEngine } from './helpers.js';

describe.skipIf(testEngine !== 'postgres')('the serving lock', () => {
  it('stops the server when the connection that holds it is cut', async () => {
    const s = await startServer();
    const closed = new Promise((resolve) => s.app.server.once('close', resolve));
    const cut = await sql(s).all<{ cut: boolean }>(
      `SELECT pg_terminate_backend(l.pid) AS cut FROM pg_locks l
       WHERE l.locktype = 'advisory' AND l.objsubid = 2 AND l.objid = hashtext(current_schema())::oid AND l.granted`,
    );
    expect(cut).toEqual([{ cut: true }]);
    await closed;
    expect(s.app.server.listening).toBe(false);
    await s.close();
  });
});
