// Table benchmark: the built app in headless Chromium at 4x CPU slowdown, at an 8-seat table whose
// real-time socket is scripted. Log-in and home come from the reference server (serving the
// build); the join answer is replaced by an 8-player snapshot, and the page's WebSocket by a
// scripted one (page.addInitScript), so every push arrives through the app's own connection and
// dispatcher exactly as a server frame would. Prints:
//   declare to paint: <ms> ms median   from a pushed "DECLARE" to the end of the next frame
//   longest task: <ms> ms              longest main-thread task during a deal of 40 cards (trace)
//   dropped frames: <n>                frames missed from the new round's push to the end of its deal
//                                      (animation-frame gaps)
// It measures; it never fails on a slow machine. VIEWPORT=<w>x<h> sets the screen (740x416, a
// phone in landscape). ROUND_DELAY=<s> sets the new round's delay (5, the server's: the round's
// result is shown that long before the deal; 0 handles the push and starts the deal back to back). For a closer look: SHOT=<png> pictures the table before measuring,
// SHOT_DEALT=<png> after the deal, TRACE_FILE=<json> keeps the deal's trace, TRACE_DECLARES_FILE=<json>
// the declarations' (TRACE_EXTRA=<category,...> adds trace categories), PROFILE_FILE=<json> the deal's CPU
// profile, PROFILE_DECLARES_FILE=<json> the declarations'.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { launchOptions } from '../e2e/browser';
import { signUp, startServer } from '../e2e/server';

const root = fileURLToPath(new URL('..', import.meta.url));
const DECLARES = Number(process.env.DECLARES ?? 40);
/** Seconds between the new round's push and its deal, as the server sends it. */
const ROUND_DELAY = Number(process.env.ROUND_DELAY ?? 5);
const CPU_SLOWDOWN = 4;
const TABLE_ID = 9001;
const USER = 'benchseats';
const [VIEW_W, VIEW_H] = (process.env.VIEWPORT ?? '740x416').split('x').map(Number);
const VIEWPORT = { width: VIEW_W, height: VIEW_H };
const FRAME_MS = 1000 / 60;

type Card = { number: number | ''; sign: string };
const SIGNS = ['hearts', 'diamonds', 'clubs', 'spades'];
const closed = (): Card[] => Array.from({ length: 5 }, () => ({ number: '', sign: 'closed' }));
const face = (i: number): Card => ({ number: (i % 13) + 1, sign: SIGNS[i % 4] });

function snapshot(round: number): Record<string, unknown> {
  const names = [USER, 'anna', 'bruno', 'carla', 'dario', 'elena', 'fabio', 'gina'];
  return {
    id: TABLE_ID,
    round,
    lastDeclaration: null,
    players: names.map((username, i) => ({
      id: 100 + i,
      username,
      avatar: 'img/avatar.svg',
      dobloni: 1000 + i * 750,
      isVIP: i === 3 ? 1 : 0,
      dealer: i === 0 ? 1 : 0,
      turn_expiration: { remaining_time: 30, total_time: 30 },
      cards: i === 0 ? [0, 1, 2, 3, 4].map((k) => face(k + round * 5)) : closed(),
      declarations: [],
    })),
  };
}

/**
 * The page's WebSocket, replaced before any app code runs: opens at once, takes what is sent.
 * Plain JavaScript text: the page must not meet the helpers tsx adds to compiled functions.
 */
const SCRIPTED_SOCKET = `(() => {
  let current = null;
  class ScriptedSocket {
    constructor(url) {
      this.url = url;
      this.readyState = 0;
      this.onopen = this.onclose = this.onmessage = this.onerror = null;
      current = this;
      setTimeout(() => { this.readyState = 1; if (this.onopen) this.onopen(); }, 0);
    }
    send() {}
    close(code = 1000) {
      this.readyState = 3;
      setTimeout(() => { if (this.onclose) this.onclose({ code }); }, 0);
    }
  }
  ScriptedSocket.CONNECTING = 0; ScriptedSocket.OPEN = 1; ScriptedSocket.CLOSING = 2; ScriptedSocket.CLOSED = 3;
  window.WebSocket = ScriptedSocket;
  window.__push = (msg) => { if (current && current.onmessage) current.onmessage({ data: JSON.stringify({ msg }) }); };
  // From the push to the end of the next frame: the frame's callbacks and rendering, then the
  // message posted from the frame callback runs. The frame callback is asked for before the push,
  // so that it runs first in that frame and its message is queued ahead of any work the app itself
  // puts off until after the paint (a cue, say), which is no part of the paint.
  // Also how that time splits: the push's own handling, the wait until the frame's callbacks
  // have run, and the rest (the frame's style, layout and paint).
  window.__pushToPaint = (msg) => new Promise((resolve) => {
    let handled = 0;
    requestAnimationFrame(() => {
      const framed = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const end = performance.now();
        resolve({ total: end - start, handled: handled - start, framed: framed - handled, rendered: end - framed });
      };
      channel.port2.postMessage(0);
    });
    const start = performance.now();
    window.__push(msg);
    handled = performance.now();
  });
  // Animation frames while a deal runs: the gaps between them are the frames missed. The loop runs
  // only while frames are counted, so that it adds no frames of its own to what else is measured.
  const frames = { times: [], on: false, looping: false };
  const loop = (t) => {
    frames.looping = frames.on;
    if (!frames.on) return;
    frames.times.push(t);
    requestAnimationFrame(loop);
  };
  window.__countFrames = (on) => {
    frames.on = on;
    if (on) frames.times = [];
    if (on && !frames.looping) {
      frames.looping = true;
      requestAnimationFrame(loop);
    }
    return frames.times;
  };
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function openTable(page: Page, origin: string, token: string): Promise<void> {
  await page.route('**/RESTActions/joinTable', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ result: true, status: 'OPEN', table: snapshot(1) }) }),
  );
  await page.goto(`${origin}/`);
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem('sessionToken', t);
      localStorage.setItem('username', u);
    },
    [token, USER],
  );
  await page.reload();
  await page.locator('[data-screen="home"]').getByTestId('play').click({ timeout: 30_000 });
  await page.locator('[data-screen="tableTypeSelection"] [data-players="8"]').getByTestId('join-table').click({ timeout: 30_000 });
  await page.locator('[data-seat]').nth(7).waitFor({ timeout: 30_000 });
  // Let the first deal of the screen, if any, finish before measuring.
  await page.waitForFunction(() => document.querySelectorAll('.seat__hand--hidden').length === 0, null, { timeout: 60_000 });
  await page.waitForTimeout(1000);
}

interface PushToPaint {
  total: number;
  handled: number;
  framed: number;
  rendered: number;
}

async function declares(page: Page): Promise<PushToPaint[]> {
  const others = ['anna', 'bruno', 'carla', 'dario', 'elena', 'fabio', 'gina'];
  const times: PushToPaint[] = [];
  for (let i = 0; i < DECLARES; i++) {
    const msg = {
      action: 'DECLARE',
      username: others[i % others.length],
      cards: [0, 1, 2, 3, 4].map((k) => face(i + k)),
      table_id: TABLE_ID,
      nextDeclaration: `declaration-${i + 1}`,
    };
    times.push(await page.evaluate((m) => (window as unknown as { __pushToPaint(m: unknown): Promise<PushToPaint> }).__pushToPaint(m), msg));
    await page.waitForTimeout(120);
  }
  return times;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Longest task on the page's main thread, from the trace's top-level tasks. */
function longestTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && mains.has(`${e.pid}:${e.tid}`)) {
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
    }
  }
  return longest;
}

function traceCategories(): string[] {
  return ['devtools.timeline', 'disabled-by-default-devtools.timeline', ...(process.env.TRACE_EXTRA ?? '').split(',').filter(Boolean)];
}

async function startProfile(page: Page): Promise<CDPSession> {
  const profiler = await page.context().newCDPSession(page);
  await profiler.send('Profiler.enable');
  await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
  await profiler.send('Profiler.start');
  return profiler;
}

async function stopProfile(profiler: CDPSession, file: string): Promise<void> {
  const { profile } = await profiler.send('Profiler.stop');
  writeFileSync(file, JSON.stringify(profile));
}

async function deal(page: Page): Promise<{ longest: number; dropped: number; droppedAt: number[]; frames: number; ms: number }> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: traceCategories() });
  await page.evaluate(() => (window as unknown as { __countFrames(on: boolean): number[] }).__countFrames(true));
  const profiler = process.env.PROFILE_FILE ? await startProfile(page) : null;
  const start = Date.now();
  await page.evaluate(
    (msg) => (window as unknown as { __push(m: unknown): void }).__push(msg),
    { action: 'NEW_ROUND', table: snapshot(2), delay: ROUND_DELAY },
  );
  // The deal hides the hands, moves the deck cards to the seats, then shows the hands again.
  await page
    .waitForFunction(() => document.querySelectorAll('.seat__hand--hidden').length > 0, null, { timeout: ROUND_DELAY * 1000 + 10_000, polling: 100 })
    .catch(() => undefined);
  await page.waitForFunction(() => document.querySelectorAll('.seat__hand--hidden').length === 0, null, { timeout: 120_000, polling: 250 });
  const ms = Date.now() - start;
  const times = await page.evaluate(() => (window as unknown as { __countFrames(on: boolean): number[] }).__countFrames(false));
  const trace = await browser.stopTracing();
  if (profiler) await stopProfile(profiler, process.env.PROFILE_FILE!);
  if (process.env.TRACE_FILE) writeFileSync(process.env.TRACE_FILE, trace);
  let dropped = 0;
  const droppedAt: number[] = [];
  for (let i = 1; i < times.length; i++) {
    const missed = Math.max(0, Math.round((times[i] - times[i - 1]) / FRAME_MS) - 1);
    dropped += missed;
    if (missed > 0) droppedAt.push(Math.round(times[i - 1] - times[0]));
  }
  return { longest: longestTask(trace), dropped, droppedAt, frames: times.length, ms };
}

async function main(): Promise<void> {
  // Builds dist/ when it is missing or stale; a bench pointed at BENCH_DIST measures that build.
  if (!process.env.BENCH_DIST) {
    const built = spawnSync(process.execPath, [join(root, 'scripts', 'ensure-build.mjs')], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  const dist = process.env.BENCH_DIST ?? join(root, 'dist');
  process.env.E2E_STATIC_DIR = dist;
  const server = await startServer({ BOT_FILL_SECONDS: '3600' });
  const browser = await chromium.launch(launchOptions());
  try {
    const token = await signUp(server.origin, USER, 'Passw0rd!');
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.addInitScript({ content: SCRIPTED_SOCKET });
    const page = await context.newPage();
    await openTable(page, server.origin, token);
    if (process.env.SHOT) await page.waitForTimeout(3000);
    if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const declaresTraced = process.env.TRACE_DECLARES_FILE;
    if (declaresTraced) await browser.startTracing(page, { categories: traceCategories() });
    const declaresProfiled = process.env.PROFILE_DECLARES_FILE;
    const declaresProfiler = declaresProfiled ? await startProfile(page) : null;
    const times = await declares(page);
    if (declaresProfiler) await stopProfile(declaresProfiler, declaresProfiled!);
    if (declaresTraced) writeFileSync(declaresTraced, await browser.stopTracing());
    const dealt = await deal(page);
    if (process.env.SHOT_DEALT) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.waitForTimeout(1000);
      await page.screenshot({ path: process.env.SHOT_DEALT });
    }
    console.log(`build: ${dist}; ${VIEWPORT.width}x${VIEWPORT.height}, ${CPU_SLOWDOWN}x CPU slowdown, ${DECLARES} declarations, new round (${ROUND_DELAY} s delay) and deal of 40 cards`);
    const totals = times.map((t) => t.total);
    console.log(`declare to paint: ${median(totals).toFixed(1)} ms median (min ${Math.min(...totals).toFixed(1)}, max ${Math.max(...totals).toFixed(1)})`);
    const part = (key: keyof PushToPaint) => median(times.map((t) => t[key])).toFixed(1);
    console.log(`(medians: push handled ${part('handled')} ms, then frame callbacks ${part('framed')} ms, then rendering ${part('rendered')} ms)`);
    console.log(`longest task: ${dealt.longest.toFixed(1)} ms`);
    console.log(`dropped frames: ${dealt.dropped}`);
    const missed = dealt.droppedAt.length > 0 ? `frames missed after ${dealt.droppedAt.join(', ')} ms` : 'no frame missed';
    console.log(`(new round with a ${ROUND_DELAY} s delay, then the deal: ${dealt.frames} frames over ${dealt.ms} ms; ${missed})`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
