// The built client on the same origin, and what a restart does to tables in progress.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, post, signUp, Socket, startServer, type TestServer } from './helpers.js';

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

describe('the built client', () => {
  it('serves index.html at "/" with the isolation headers, beside the operations and the socket', async () => {
    const dist = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'velkora-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velkora</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    try {
      s = await startServer({ staticDir: dist });
      for (const url of ['/', '/assets/app.js']) {
        const res = await fetch(`${s.base}${url}`);
        expect(res.status).toBe(200);
        expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
        expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
      }
      expect(await (await fetch(`${s.base}/`)).text()).toContain('<title>Velkora</title>');
      // The default avatar loads from the isolated page.
      const avatar = await fetch(`${s.base}/avatars/default.svg`);
      expect(avatar.status).toBe(200);
      expect(avatar.headers.get('content-type')).toContain('image/svg+xml');
      const anna = await signUp(s, 'Anna');
      const socket = await connect(s, anna.token);
      socket.close();
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it('says how to build the client when there is none', async () => {
    s = await startServer();
    const res = await fetch(`${s.base}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('npm run build');
  });
});

describe('a restart', () => {
  it('gives back the seats of the tables the stopped server left waiting or playing', async () => {
    const first = await startServer();
    const file = path.join(first.dir, 'server.db');
    await first.close();
    s = await startServer({ database: file });
    const anna = await signUp(s, 'Anna');
    const bruno = await signUp(s, 'Bruno');
    const carla = await signUp(s, 'Carla');
    await post(s.base, 'joinTable', { sessionToken: anna.token, players: 2 });
    await post(s.base, 'joinTable', { sessionToken: bruno.token, players: 2 });
    await post(s.base, 'joinTable', { sessionToken: carla.token, players: 8 });
    await s.app.close();

    const again = await startServer({ database: file });
    try {
      for (const a of [anna, bruno, carla]) {
        const home = await post(again.base, 'getHomeData', { sessionToken: a.token });
        expect(home).toMatchObject({ result: true, dobloni: 1000, pending_tables: [] });
      }
      expect((await post(again.base, 'joinTable', { sessionToken: anna.token, players: 2 })).status).toBe('WAIT');
    } finally {
      await again.close();
    }
    fs.rmSync(first.dir, { recursive: true, force: true });
  });
});

describe('a socket at shutdown', () => {
  it('is closed as "going away", so the client reconnects to the next server', async () => {
    s = await startServer();
    const anna = await signUp(s, 'Anna');
    const socket: Socket = await connect(s, anna.token);
    const closing = socket.closed();
    await s.app.close();
    expect(await closing).toBe(1001);
  });
});
