// Start-up benchmark: cold loads of the built app (no HTTP cache) in headless Chromium at 4x CPU
// slowdown, timing navigation to the first screen. Three cases of the app: a first visit (nothing
// stored at all), a returning user whose key-value map is in step with the database (rows in it),
// and a map the platform has discarded, where the first screen must wait for the database load.
// Beside them, the floor: a static page with the login's heading, two fields and a button, served
// by the same server, which no script can beat. The cases take turns load by load, so a machine
// that slows down for a while slows them all alike.
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { launchOptions } from '../e2e/browser';

const root = fileURLToPath(new URL('..', import.meta.url));
const LOADS = Number(process.env.LOADS ?? 7);
/** A network round trip added to every request (0: the machine's own loopback). */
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

/** The floor: what the login screen shows first, as a page without scripts or style sheets. */
const FLOOR_PAGE = `<!doctype html>
<html lang="it">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Velkora</title>
  </head>
  <body>
    <h1><img src="../img/logo.svg" alt="Velkora" width="300" height="82" /></h1>
    <form>
      <input name="username" placeholder="Username" autocomplete="username" />
      <input name="password" type="password" placeholder="Password" autocomplete="current-password" />
      <button type="submit">Inizia sessione</button>
    </form>
    <script>performance.mark('first-screen')</script>
  </body>
</html>
`;

type Bytes = { js: number; css: number; wasm: number };

interface Case {
  name: string;
  /** The server and the build folder it serves. */
  origin: string;
  dist: string;
  path: string;
  /** Runs before each load, with the page's CDP session. */
  prepare(page: Page, cdp: CDPSession): Promise<void>;
  /** Waits for what the load leaves behind, so that the next load starts from a settled store. */
  settle(page: Page): Promise<unknown>;
  /** The app's own mark: the first screen is on the page (not yet painted). */
  firstScreen: number[];
  shown: number[];
  contentfulPaint: number[];
  bytes: Bytes;
}

/**
 * Runs in every page before its own scripts: marks "login-shown" at the first frame in which two
 * text fields and a button of a form are laid out on the page (an Ionic button once it has drawn
 * itself), which is when the login can be seen and used, measured the same way for the app and
 * the floor.
 */
const WATCH_SHOWN = `(() => {
  const visible = (el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && el.getBoundingClientRect().height > 0;
  const ready = () =>
    [...document.querySelectorAll('input')].filter(visible).length >= 2 &&
    [...document.querySelectorAll('form button[type=submit], form ion-button.hydrated')].some(visible);
  const frame = () => (ready() ? performance.mark('login-shown') : requestAnimationFrame(frame));
  requestAnimationFrame(frame);
})()`;

/**
 * Waits until the page's value of what is named (a mark's start time, or whether the stored
 * values are in place) is there. The checks are functions, not text: the page's
 * Content-Security-Policy forbids evaluating text once the check polls on its own; and they are
 * plain arrows, as tsx would wrap named inner functions in a helper the page lacks.
 */
type Waited = { mark: string } | { stored: 'in step' | 'seeded' };

async function waitFor(page: Page, what: Waited): Promise<unknown> {
  const check = (arg: Waited) =>
    'mark' in arg
      ? performance.getEntriesByName(arg.mark)[0]?.startTime
      : localStorage.getItem('__mirror_in_step__') === '1' && (arg.stored === 'in step' || localStorage.getItem('bench-key-29') !== null);
  return (await page.waitForFunction(check, what, { polling: 10, timeout: 30_000 })).jsonValue();
}

async function loadOnce(context: BrowserContext, c: Case, recorded: boolean): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (RTT_MS > 0) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: -1, uploadThroughput: -1 });
  }
  await page.addInitScript(WATCH_SHOWN);
  await c.prepare(page, cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const loaded: Array<{ url: string; at: number }> = [];
  page.on('requestfinished', (request) => loaded.push({ url: request.url(), at: Date.now() }));
  const started = Date.now();
  await page.goto(`${c.origin}${c.path}`);
  const firstScreen = Number(await waitFor(page, { mark: 'first-screen' }));
  const shown = Number(await waitFor(page, { mark: 'login-shown' }));
  const paint = Number(await waitFor(page, { mark: 'first-contentful-paint' }));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await c.settle(page);
  await page.close();
  if (!recorded) return;
  c.firstScreen.push(firstScreen);
  c.shown.push(shown);
  c.contentfulPaint.push(paint);
  const bytes: Bytes = { js: 0, css: 0, wasm: 0 };
  for (const { url, at } of loaded) {
    if (at - started > shown + 50) continue;
    const path = new URL(url).pathname;
    const kind = extname(path).slice(1);
    if (kind !== 'js' && kind !== 'css' && kind !== 'wasm') continue;
    bytes[kind] += gzipSync(readFileSync(join(c.dist, path))).length;
  }
  c.bytes = bytes;
}

interface Build {
  label: string;
  dist: string;
  origin: string;
  server: Server;
}

async function main(): Promise<void> {
  // BENCH_DIST measures another build folder (one made with `vite build --outDir ...`); with
  // BENCH_BEFORE set to a second one, both are measured in the same run, their loads taking turns.
  const dists: Array<[string, string]> = [[process.env.BENCH_BEFORE ? 'after: ' : '', process.env.BENCH_DIST ?? join(root, 'dist')]];
  if (process.env.BENCH_BEFORE) dists.unshift(['before: ', process.env.BENCH_BEFORE]);
  const seedOut = mkdtempSync(join(tmpdir(), 'velkora-seed-'));
  const floorDir = mkdtempSync(join(tmpdir(), 'velkora-floor-'));
  writeFileSync(join(floorDir, 'index.html'), FLOOR_PAGE);
  await build({ root: join(root, 'bench', 'seed'), base: './', logLevel: 'warn', configFile: join(root, 'vite.config.ts'), publicDir: false, build: { outDir: seedOut, emptyOutDir: true } });
  // One server per build: each build is an origin of its own, with its own stored values.
  const builds: Build[] = await Promise.all(
    dists.map(async ([label, dist]) => ({ label, dist, ...(await serve({ '/seed/': seedOut, '/floor/': floorDir, '/': dist })) })),
  );
  // The first visits get a browser profile of their own, emptied before each load; the other two
  // cases share one that holds the seeded database.
  const profiles = [mkdtempSync(join(tmpdir(), 'velkora-profile-')), mkdtempSync(join(tmpdir(), 'velkora-profile-'))];
  const [seededContext, emptyContext] = await Promise.all(profiles.map((p) => chromium.launchPersistentContext(p, launchOptions())));
  try {
    for (const { origin } of builds) {
      const seedPage = await seededContext.newPage();
      await seedPage.goto(`${origin}/seed/?rows=${ROWS}`);
      const seeded = await seedPage.evaluate(() => window.seeded);
      await seedPage.evaluate('localStorage.clear()');
      await seedPage.close();
      if (seeded !== ROWS) throw new Error(`seeding wrote ${seeded} rows, expected ${ROWS}`);
    }

    const nothing = async () => undefined;
    const measured = (name: string, { origin, dist }: Build, path: string, prepare: Case['prepare'], settle: Case['settle']): Case => ({
      name, origin, dist, path, prepare, settle, firstScreen: [], shown: [], contentfulPaint: [], bytes: { js: 0, css: 0, wasm: 0 },
    });
    // The rows must reach the map through the database load: before the first screen when the map
    // was discarded, soon after it otherwise (and the map is then marked in step again).
    const settleSeeded = (page: Page) => waitFor(page, { stored: 'seeded' });
    const runs: Array<[BrowserContext, Case]> = [];
    for (const b of builds) {
      const firstVisit = measured(`${b.label}first visit (nothing stored: no map, no database)`, b, '/', async (_page, cdp) => {
        // Everything the origin stored: the map, the database's OPFS pool, the credential store.
        await cdp.send('Storage.clearDataForOrigin', { origin: b.origin, storageTypes: 'all' });
      }, (page) => waitFor(page, { stored: 'in step' }));
      const returning = measured(`${b.label}returning user (the map kept, the database loaded after the first screen)`, b, '/', nothing, settleSeeded);
      const discarded = measured(`${b.label}map discarded by the platform (the first screen waits for the database)`, b, '/', async (page) => {
        // Before any script of the page runs, as if the platform had thrown the map away.
        await page.addInitScript('localStorage.clear()');
      }, async (page) => {
        if ((await page.evaluate("localStorage.getItem('bench-key-29')")) === null) {
          throw new Error('the first screen came before the seeded rows reached the map');
        }
        await settleSeeded(page);
      });
      runs.push([emptyContext, firstVisit], [seededContext, returning], [seededContext, discarded]);
    }
    const floor = measured('floor: a static page of the same heading, two fields and a button', builds[0], '/floor/', nothing, nothing);
    runs.push([emptyContext, floor]);
    // Load 0 of each case warms the server and the browser up; a returning user's copies the
    // seeded rows into the map and marks the map as in step with the database.
    for (let i = 0; i <= LOADS; i++) {
      for (const [context, c] of runs) await loadOnce(context, c, i > 0);
      if (i > 0) console.log(`load ${i}, login shown: ${runs.map(([, c]) => `${c.shown.at(-1)?.toFixed(0)} ms`).join(', ')}`);
    }

    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
    console.log(`\nrows in the store: ${ROWS}; CPU slowdown: 4x; cold loads (no HTTP cache) per case: ${LOADS}; added round trip: ${RTT_MS} ms`);
    const floorShown = median(floor.shown);
    const floorPaint = median(floor.contentfulPaint);
    const line = (label: string, values: number[], floorValue: number) => {
      const value = median(values);
      console.log(`  ${label}: ${value.toFixed(0)} ms median (${spread(values)}), ${(value / floorValue).toFixed(2)}x the floor`);
    };
    for (const [, c] of runs) {
      console.log(`${c.name}:`);
      line('login shown', c.shown, floorShown);
      line('first contentful paint', c.contentfulPaint, floorPaint);
      if (c === floor) continue;
      console.log(`  first screen on the page (before its paint): ${median(c.firstScreen).toFixed(0)} ms median (${spread(c.firstScreen)})`);
      console.log(`  loaded before the login was shown (gzip): JS ${kb(c.bytes.js)}, CSS ${kb(c.bytes.css)}, WASM ${kb(c.bytes.wasm)}`);
    }
  } finally {
    await Promise.all([seededContext.close(), emptyContext.close()]);
    for (const { server } of builds) server.close();
    for (const dir of [...profiles, seedOut, floorDir]) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
