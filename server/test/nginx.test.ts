// The sample nginx configuration in front of a real server: operations and sockets through it,
// and the players' own addresses reaching the server from X-Forwarded-For.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { connect, post, signUp, startServer, type TestServer } from './helpers.js';
import { freePort } from './restartProcess.js';

const nginxBinary = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((p) => fs.existsSync(p)) ?? (spawnSync('nginx', ['-v']).status === 0 ? 'nginx' : null);

let server: TestServer | null = null;
let nginx: ChildProcess | null = null;
const dirs: string[] = [];
afterEach(async () => {
  nginx?.kill('SIGTERM');
  nginx = null;
  await server?.close();
  server = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** nginx with the sample configuration, in a folder of its own, in front of `upstreamPort`. */
async function startNginx(upstreamPort: number): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-nginx-'));
  dirs.push(dir);
  const port = await freePort();
  const sample = fs.readFileSync(path.join(import.meta.dirname, '../../deploy/nginx.conf'), 'utf8');
  const conf = sample
    .replace('listen 80;', `listen 127.0.0.1:${port};`)
    .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${upstreamPort};`)
    .replace('worker_processes auto;', `worker_processes 1;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\n${process.getuid?.() === 0 ? 'user root;' : ''}`);
  expect(conf).toContain(`server 127.0.0.1:${upstreamPort};`);
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  nginx = spawn(nginxBinary as string, ['-p', dir, '-e', `${dir}/error.log`, '-c', `${dir}/nginx.conf`, '-g', 'daemon off;'], { stdio: 'ignore' });
  // Ready once it answers.
  for (;;) {
    if (nginx.exitCode !== null) throw new Error(`nginx exited: ${fs.readFileSync(`${dir}/error.log`, 'utf8')}`);
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (up) return `127.0.0.1:${port}`;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!nginxBinary)('behind the sample nginx configuration', () => {
  it('answers operations, carries the pushes of a game to both players, and passes on their own addresses', async () => {
    const lines: string[] = [];
    server = await startServer(
      { trustProxy: loadSettings({ TRUST_PROXY: '127.0.0.1' }).trustProxy, logLevel: 'debug' },
      { logStream: { write: (line: string) => void lines.push(line) } },
    );
    const s = server;
    const front = await startNginx(Number(new URL(s.base).port));
    const proxied: TestServer = { ...s, base: `http://${front}`, wsUrl: `ws://${front}/wss/` };
    const anna = await signUp(proxied, 'Anna');
    const bruno = await signUp(proxied, 'Bruno');
    const sockets = [await connect(proxied, anna.token), await connect(proxied, bruno.token)];
    expect((await post(proxied.base, 'joinTable', { sessionToken: anna.token, players: 2 })).status).toBe('WAIT');
    expect((await post(proxied.base, 'joinTable', { sessionToken: bruno.token, players: 2 })).status).toBe('OPEN');
    // The first turn begins once the cards are dealt.
    await s.clock.advance(5_000);
    for (const k of sockets) await k.until(() => k.messages.some((m) => m.action === 'TURN'), 'TURN');
    for (const k of sockets) k.close();

    // A player's own address, as nginx passes it on, is the one the server counts.
    await fetch(`${proxied.base}/index.php/RESTActions/getCmsPages`, { method: 'POST', headers: { 'X-Forwarded-For': '203.0.113.7' } });
    expect(lines.join('\n')).toContain('"remoteAddress":"203.0.113.7"');
  });
});
