// The built client on the same origin, and what a restart does to tables in progress.

import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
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

  it("sends the policy the build wrote into its page with the page and every file the page loads", async () => {
    const dist = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'velkora-dist-'));
    const policy = "default-src 'self'; connect-src 'self' wss://game.example; style-src 'self' 'unsafe-inline'";
    const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("'", '&#39;')}">`;
    fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><head>${meta}<title>Velkora</title></head>`);
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'sqlite.worker.js'), 'self.onmessage = () => {}');
    try {
      s = await startServer({ staticDir: dist });
      for (const url of ['/', '/index.html', '/assets/sqlite.worker.js']) {
        expect((await fetch(`${s.base}${url}`)).headers.get('content-security-policy'), url).toBe(policy);
      }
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

/** A build as the client's build writes it: compressed copies beside the files, and the hashed list. */
function fakeBuild(): string {
  const dist = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'velkora-dist-'));
  const write = (name: string, text: string, compressed = true) => {
    const file = path.join(dist, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    if (!compressed) return;
    fs.writeFileSync(`${file}.br`, brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, gzipSync(text));
  };
  write('index.html', `<!doctype html><title>Velkora</title>${'<!-- padding -->'.repeat(50)}`);
  write('assets/index-B5z_o-gF.js', `export const app = ${JSON.stringify('x'.repeat(2000))};`);
  write('assets/sqlite3-1OfyVWLO.wasm', '\0asm'.repeat(400));
  write('assets/cards/1-hearts.svg', `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(300)}</svg>`);
  write('assets/exit-door.png', 'not really a png', false);
  write('.vite/hashed-files.json', JSON.stringify(['assets/index-B5z_o-gF.js', 'assets/sqlite3-1OfyVWLO.wasm']), false);
  return dist;
}

describe('the built files on the wire', () => {
  let dist = '';
  afterEach(() => fs.rmSync(dist, { recursive: true, force: true }));

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br;q=1.0, gzip;q=0.8', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('are sent as $encoding for Accept-Encoding "$accept", still isolated', async ({ accept, encoding }) => {
    dist = fakeBuild();
    s = await startServer({ staticDir: dist });
    for (const url of ['/', '/assets/index-B5z_o-gF.js', '/assets/sqlite3-1OfyVWLO.wasm']) {
      const res = await s.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
      const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
      const original = fs.readFileSync(path.join(dist, url === '/' ? 'index.html' : url));
      expect(body.equals(original), url).toBe(true);
    }
    // The type is the original's, not that of the compressed copy.
    const js = await s.app.inject({ url: '/assets/index-B5z_o-gF.js', headers: { 'accept-encoding': 'br' } });
    expect(js.headers['content-type']).toMatch(/javascript/);
    const wasm = await s.app.inject({ url: '/assets/sqlite3-1OfyVWLO.wasm', headers: { 'accept-encoding': 'br' } });
    expect(wasm.headers['content-type']).toBe('application/wasm');
  });

  it('keeps the hashed files for a year and has everything else checked again', async () => {
    dist = fakeBuild();
    s = await startServer({ staticDir: dist });
    const cases = [
      { url: '/assets/index-B5z_o-gF.js', cache: 'public, max-age=31536000, immutable' },
      { url: '/assets/sqlite3-1OfyVWLO.wasm', cache: 'public, max-age=31536000, immutable' },
      { url: '/', cache: 'no-cache' },
      { url: '/index.html', cache: 'no-cache' },
      // Copied from the public folder under a fixed name: it may change under the same name.
      { url: '/assets/cards/1-hearts.svg', cache: 'no-cache' },
      { url: '/assets/exit-door.png', cache: 'no-cache' },
    ];
    for (const { url, cache } of cases) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await s.app.inject({ url, headers: { 'accept-encoding': accept } });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['cache-control'], `${url} (${accept})`).toBe(cache);
      }
    }
    // index.html is revalidated cheaply.
    const first = await s.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const again = await s.app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it("serves none of the build's dotfiles, while still reading the hashed list itself", async () => {
    dist = fakeBuild();
    fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1');
    s = await startServer({ staticDir: dist });
    for (const url of ['/.vite/hashed-files.json', '/%2Evite/hashed-files.json', '/assets/../.vite/hashed-files.json', '/.vite/', '/.env']) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await s.app.inject({ url, headers: { 'accept-encoding': accept } });
        expect(res.statusCode, `${url} (${accept})`).toBeGreaterThanOrEqual(400);
        expect(res.body, url).not.toMatch(/index-B5z_o-gF|SECRET/);
      }
    }
    const js = await s.app.inject({ url: '/assets/index-B5z_o-gF.js' });
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('revalidates every file of a build that lists no hashed files', async () => {
    dist = fakeBuild();
    fs.rmSync(path.join(dist, '.vite'), { recursive: true });
    s = await startServer({ staticDir: dist });
    const res = await s.app.inject({ url: '/assets/index-B5z_o-gF.js', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBe('br');
  });
});

describe('a restart', () => {
  it('keeps the seats and balances of the tables the stopped server left waiting or playing', async () => {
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
      for (const [who, dobloni] of [[anna, 950], [bruno, 950], [carla, 800]] as const) {
        const home = await post(again.base, 'getHomeData', { sessionToken: who.token });
        expect(home).toMatchObject({ result: true, dobloni });
        expect(home.pending_tables).toHaveLength(1);
      }
      // Still seated: a second seat at the same size is refused.
      expect((await post(again.base, 'joinTable', { sessionToken: anna.token, players: 2 })).result).toBe(false);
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
