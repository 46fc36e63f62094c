// Start-up benchmark: loads of the built app without the HTTP cache in headless Chromium at 4x CPU
// slowdown, with rows in the local database, timing navigation to the first screen. Three cases: a
// first visit (nothing kept: the service worker bypassed), a returning user whose key-value map is
// in step with the database and whose app the service worker serves from its cache, and a map the
// platform has discarded, where the first screen must wait for the database load.
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type BrowserContext } from 'playwright-core';
import { launchOptions } from '../e2e/browser';

const root = fileURLToPath(new URL('..', import.meta.url));
const LOADS = Number(process.env.LOADS ?? 7);
// RTT_MS=150 adds a phone network's round trip to every request that reaches the network.
const RTT_MS = Number(process.env.RTT_MS ?? 0);
const ROWS = 30;
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
};

function serve(dirs: Record<string, string>): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const prefix = Object.keys(dirs).find((p) => url.pathname.startsWith(p)) ?? '/';
    let path = normalize(join(dirs[prefix], url.pathname.slice(prefix.length)));
    if (!path.startsWith(dirs[prefix])) return void response.writeHead(403).end();
    if (existsSync(path) && statSync(path).isDirectory()) path = join(path, 'index.html');
    if (!existsSync(path)) return void response.writeHead(404).end();
    response.writeHead(200, {
      'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cache-Control': 'no-store',
    });
    createReadStream(path).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Measured {
  times: number[];
  bytes: { js: number; css: number; wasm: number };
}

async function measure(
  context: BrowserContext,
  origin: string,
  dist: string,
  { clearMap, firstVisit = false }: { clearMap: boolean; firstVisit?: boolean },
): Promise<Measured> {
  const times: number[] = [];
  let bytes = { js: 0, css: 0, wasm: 0 };
  for (let i = clearMap ? 1 : 0; i <= LOADS; i++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Before any script of the page runs, as if the platform had thrown the map away.
    if (clearMap) await page.addInitScript('localStorage.clear()');
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (RTT_MS > 0) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: -1, uploadThroughput: -1 });
    }
    // Every file from the network, as on the first visit, before the worker keeps anything.
    if (firstVisit) await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const loaded: Array<{ url: string; at: number }> = [];
    page.on('requestfinished', (request) => loaded.push({ url: request.url(), at: Date.now() }));
    const started = Date.now();
    await page.goto(`${origin}/`);
    // A text expression: tsx would otherwise wrap named inner functions in a helper the page lacks.
    const firstScreen = Number(
      await (
        await page.waitForFunction("performance.getEntriesByName('first-screen')[0]?.startTime", undefined, {
          polling: 10,
          timeout: 30_000,
        })
      ).jsonValue(),
    );
    // The rows must reach the map through the database load: before the first screen when the map
    // was discarded, soon after it otherwise (and the map is then marked in step again).
    if (clearMap && (await page.evaluate("localStorage.getItem('bench-key-29')")) === null) {
      throw new Error('the first screen came before the seeded rows reached the map');
    }
    await page.waitForFunction("localStorage.getItem('bench-key-29') !== null && localStorage.getItem('__mirror_in_step__') === '1'", undefined, {
      polling: 50,
      timeout: 30_000,
    });
    await page.close();
    if (i === 0) continue;
    times.push(firstScreen);
    const before = loaded.filter((entry) => entry.at - started <= firstScreen + 50);
    const load = { js: 0, css: 0, wasm: 0 };
    for (const { url } of before) {
      const path = new URL(url).pathname;
      const kind = extname(path).slice(1) as keyof typeof load;
      if (!(kind in load)) continue;
      load[kind] += gzipSync(readFileSync(join(dist, path))).length;
    }
    bytes = load;
    console.log(`${firstVisit ? 'first visit' : clearMap ? 'map discarded' : 'map kept'}, load ${i}: first screen at ${firstScreen.toFixed(0)} ms`);
  }
  return { times, bytes };
}

async function main(): Promise<void> {
  // BENCH_DIST measures another build folder (one made with `vite build --outDir ...`).
  const dist = process.env.BENCH_DIST ?? join(root, 'dist');
  const seedOut = mkdtempSync(join(tmpdir(), 'velkora-seed-'));
  await build({ root: join(root, 'bench', 'seed'), base: './', logLevel: 'warn', configFile: join(root, 'vite.config.ts'), publicDir: false, build: { outDir: seedOut, emptyOutDir: true } });
  const { server, origin } = await serve({ '/seed/': seedOut, '/': dist });
  const profile = mkdtempSync(join(tmpdir(), 'velkora-profile-'));
  const context = await chromium.launchPersistentContext(profile, launchOptions());
  try {
    const seedPage = await context.newPage();
    await seedPage.goto(`${origin}/seed/?rows=${ROWS}`);
    const seeded = await seedPage.evaluate(() => window.seeded);
    await seedPage.evaluate('localStorage.clear()');
    await seedPage.close();
    if (seeded !== ROWS) throw new Error(`seeding wrote ${seeded} rows, expected ${ROWS}`);

    // Load 0 copies the seeded rows into the map and marks the map as in step with the database;
    // it also installs the service worker, which serves the loads after it.
    const firstVisit = await measure(context, origin, dist, { clearMap: false, firstVisit: true });
    const kept = await measure(context, origin, dist, { clearMap: false });
    const discarded = await measure(context, origin, dist, { clearMap: true });
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(`\nrows in the store: ${ROWS}; CPU slowdown: 4x; round trip: ${RTT_MS} ms; loads without the HTTP cache per case: ${LOADS}`);
    for (const [name, result] of [
      ['first visit (nothing from the service worker; the map kept)', firstVisit],
      ['returning user (the app from the service worker, the map kept, the database loaded after the first screen)', kept],
      ['map discarded by the platform (the first screen waits for the database)', discarded],
    ] as const) {
      console.log(`${name}:`);
      console.log(`  first screen: ${median(result.times).toFixed(0)} ms median (${result.times.map((t) => t.toFixed(0)).join(', ')})`);
      console.log(`  loaded before the first screen (gzip): JS ${kb(result.bytes.js)}, CSS ${kb(result.bytes.css)}, WASM ${kb(result.bytes.wasm)}`);
    }
  } finally {
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(seedOut, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
