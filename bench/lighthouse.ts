// Lighthouse on the login screen as `npm start` serves it: the real server in development mode on a
// free port, the built client from dist/ (or BENCH_DIST), a mobile run with Lighthouse's simulated
// 4x CPU slowdown and slow 4G. Prints the figures; it never fails because the machine is slow.
//
//   npm run bench:lighthouse            RUNS=3 by default; the median run's figures are printed
//   BENCH_DIST=/tmp/dist-x RUNS=1 npx tsx bench/lighthouse.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { findChromium } from '../e2e/browser';
import { startServer } from '../e2e/server';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Math.max(1, Number(process.env.RUNS ?? 3));
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'total-blocking-time', 'cumulative-layout-shift', 'interactive'];

interface NetworkItem {
  url: string;
  transferSize?: number;
  resourceSize?: number;
  resourceType?: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const score = (lhr: Result, id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);

function printRun(lhr: Result): void {
  console.log(`  scores: ${CATEGORIES.map((id) => `${id} ${score(lhr, id)}`).join(', ')}`);
  console.log(`  ${METRICS.map((id) => `${lhr.audits[id]?.title ?? id} ${lhr.audits[id]?.displayValue ?? '-'}`).join('; ')}`);
}

function printDetails(lhr: Result): void {
  const requests = ((lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? []).filter(
    (item) => !item.url.startsWith('data:'),
  );
  const total = requests.reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
  console.log(`\nOn the wire: ${kib(total)} in ${requests.length} requests`);
  for (const item of [...requests].sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0)).slice(0, 12)) {
    const path = new URL(item.url).pathname;
    console.log(`  ${kib(item.transferSize ?? 0).padStart(9)} (${kib(item.resourceSize ?? 0)} unpacked)  ${item.resourceType ?? ''} ${path}`);
  }

  // Where the main thread's time goes (what the blocking time is made of), simulated.
  const longTasks = (lhr.audits['long-tasks']?.details as { items?: Array<{ url?: string; duration?: number; startTime?: number }> } | undefined)?.items ?? [];
  if (longTasks.length) {
    console.log('\nLong main-thread tasks (simulated):');
    for (const task of longTasks.slice(0, 8)) {
      const where = task.url?.startsWith('http') ? new URL(task.url).pathname : (task.url ?? '');
      console.log(`  ${String(Math.round(task.duration ?? 0)).padStart(5)} ms at ${Math.round(task.startTime ?? 0)} ms  ${where}`);
    }
  }
  const bootup = (lhr.audits['bootup-time']?.details as { items?: Array<{ url: string; scripting?: number; scriptParseCompile?: number; total?: number }> } | undefined)?.items ?? [];
  for (const item of bootup.slice(0, 4)) {
    const where = item.url.startsWith('http') ? new URL(item.url).pathname : item.url;
    console.log(`  script ${where}: ${Math.round(item.scripting ?? 0)} ms running, ${Math.round(item.scriptParseCompile ?? 0)} ms parse and compile`);
  }

  // What keeps a category from 100, with the elements concerned, so whoever owns them can act.
  for (const id of CATEGORIES) {
    const failing = (lhr.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit && audit.score !== null && audit.score < 1);
    if (!failing.length) continue;
    console.log(`\n${id}: below full marks on`);
    for (const audit of failing) {
      console.log(`  - ${audit.id} (${audit.score}): ${audit.title}${audit.displayValue ? ` — ${audit.displayValue}` : ''}`);
      const items = (audit.details as { items?: Array<{ node?: { snippet?: string; explanation?: string } }> } | undefined)?.items ?? [];
      for (const item of items.slice(0, 8)) {
        if (item.node?.snippet) console.log(`      ${item.node.snippet}${item.node.explanation ? `\n        ${item.node.explanation.split('\n').join(' ')}` : ''}`);
      }
    }
  }
}

async function main(): Promise<void> {
  const dist = process.env.BENCH_DIST ?? join(root, 'dist');
  // The server reads its build folder from the same setting the browser tests use.
  process.env.E2E_STATIC_DIR = dist;
  const server = await startServer();
  const profile = mkdtempSync(join(tmpdir(), 'velkora-lh-'));
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags, userDataDir: profile, logLevel: 'silent' });
  try {
    const url = `${server.origin}/`;
    console.log(`Lighthouse ${RUNS}x on ${url} (${dist}), mobile, simulated 4x CPU slowdown and slow 4G`);
    const runs: Result[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Every run starts from an empty cache and storage: a first visit.
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
      if (!result) throw new Error('Lighthouse gave no result');
      const lhr = result.lhr;
      if (lhr.runtimeError) console.log(`  run ${i + 1}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      console.log(`run ${i + 1}:`);
      printRun(lhr);
      runs.push(lhr);
    }
    const perf = runs.map((lhr) => score(lhr, 'performance'));
    const middle = runs[perf.indexOf(median(perf))] ?? runs[Math.floor(runs.length / 2)];
    console.log(`\nMedian performance ${median(perf)} over ${RUNS} runs; the figures of that run:`);
    printRun(middle);
    printDetails(middle);
  } finally {
    chrome.kill();
    await server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
