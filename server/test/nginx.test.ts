// The sample nginx configuration in front of a real server: operations and sockets through it,
// and the players' own addresses reaching the server from X-Forwarded-For.

import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { connect, post, signUp, startServer, type TestServer } from './helpers.js';
import { nginxBinary, startNginx, type Nginx } from './nginx.js';

let server: TestServer | null = null;
let nginx: Nginx | null = null;
afterEach(async () => {
  nginx?.stop();
  nginx = null;
  await server?.close();
  server = null;
});

describe.skipIf(!nginxBinary)('behind the sample nginx configuration', () => {
  it('answers operations, carries the pushes of a game to both players, and passes on their own addresses', async () => {
    const lines: string[] = [];
    server = await startServer(
      { trustProxy: loadSettings({ TRUST_PROXY: '127.0.0.1' }).trustProxy, logLevel: 'debug' },
      { logStream: { write: (line: string) => void lines.push(line) } },
    );
    const s = server;
    nginx = await startNginx([Number(new URL(s.base).port)]);
    const front = nginx.address;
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
