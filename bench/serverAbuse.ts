// The server under abuse: two people play a 2-player table over the real wire (moves as HTTP
// calls, pushes over their sockets) while an attacker, in a worker thread, floods the push
// channel from other loopback addresses. Prints, for each phase, the time from a move's call to
// its DECLARE/DOUBT push reaching the other player: quiet, then against junk frames and against
// ASSOCIATE frames, from one socket and from sixteen (one address's allowance).
//
//   npm run bench:abuse -- [--moves=150]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { buildServer } from '../server/src/app.js';
import { DEFAULT_LIMITS, DEFAULT_SETTINGS, LOOPBACK_ADDRESSES } from '../server/src/config.js';
import type { AttackerInput } from './serverAttacker.js';

const movesArg = process.argv.find((a) => a.startsWith('--moves='));
const MOVES = movesArg ? Number(movesArg.slice(8)) : 150;

type Msg = { action: string; username?: string; table_id?: number; winners?: unknown; table?: { round: number; id: number } };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-abuse-'));
const app = await buildServer({
  ...DEFAULT_SETTINGS,
  database: ':memory:',
  logLevel: 'silent',
  avatarDir: path.join(dir, 'avatars'),
  staticDir: path.join(dir, 'no-dist'),
  turnSeconds: 30,
  roundDelaySeconds: 0,
  dealStepSeconds: 0,
  botFillSeconds: 3600,
  limits: { ...DEFAULT_LIMITS, exemptAddresses: [...LOOPBACK_ADDRESSES] },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no port');
const base = `http://127.0.0.1:${address.port}/index.php/RESTActions/`;
const wsUrl = `ws://127.0.0.1:${address.port}/wss/`;

async function post(op: string, fields: Record<string, string | number>): Promise<Record<string, unknown>> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(base + op, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
  return (await res.json()) as Record<string, unknown>;
}

const YEAR = 365.25 * 24 * 3600;
async function account(name: string): Promise<string> {
  const a = await post('signUp', { username: name, password1: 'segreta1', password2: 'segreta1', email: `${name}@example.com`, gender: 'M', birthday: Date.now() / 1000 - 30 * YEAR });
  if (!a.result) throw new Error(`sign-up of ${name}: ${JSON.stringify(a)}`);
  return a.session_token as string;
}

interface Player {
  name: string;
  token: string;
  ws: WebSocket;
  onMessage: (m: Msg, at: number) => void;
}

async function player(name: string): Promise<Player> {
  const token = await account(name);
  const ws = new WebSocket(wsUrl);
  const p: Player = { name, token, ws, onMessage: () => {} };
  ws.on('message', (data) => {
    const at = performance.now();
    p.onMessage((JSON.parse(data.toString()) as { msg: Msg }).msg, at);
  });
  await new Promise<void>((r) => ws.once('open', () => r()));
  ws.send(JSON.stringify({ action: 'message', msg: { type: 'ASSOCIATE', payload: token, message: '' } }));
  setInterval(() => ws.send(JSON.stringify({ action: 'message', msg: { type: 'PING', payload: '', message: '' } })), 10_000).unref();
  return p;
}

const anna = await player('anna');
const bruno = await player('bruno');
const mallory = await account('mallory');
await new Promise((r) => setTimeout(r, 100));

/** Plays `n` moves; answers each move's time from its call to its push at the other player. */
// The table's course, kept from one phase to the next.
let table = 0;
let round = 1;
let declared = false;
let turnOf: string | null = 'over';

async function play(n: number): Promise<number[]> {
  const times: number[] = [];
  let wake: (() => void) | null = null;
  const seen = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  let pushedAt = 0;
  anna.onMessage = bruno.onMessage = () => {};
  // Every player hears every TURN: the table's course is read from one of them.
  const listen = (p: Player) => (m: Msg, at: number) => {
    if (p === anna && m.action === 'TURN') turnOf = m.username ?? null;
    if (p === anna && m.action === 'NEW_ROUND' && m.table) {
      round = m.table.round;
      declared = false;
    }
    if (p === anna && m.action === 'GAME_OVER') turnOf = 'over';
    if ((m.action === 'DECLARE' || m.action === 'DOUBT') && m.username !== p.name) pushedAt = at;
    seen();
  };
  anna.onMessage = listen(anna);
  bruno.onMessage = listen(bruno);
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise<void>((r) => (wake = r));
  };
  const join = async () => {
    turnOf = null;
    round = 1;
    declared = false;
    await post('joinTable', { sessionToken: anna.token, players: 2 });
    const open = await post('joinTable', { sessionToken: bruno.token, players: 2 });
    table = (open.table as { id: number }).id;
  };
  while (times.length < n) {
    await until(() => turnOf !== null);
    if (turnOf === 'over') {
      await join();
      continue;
    }
    const by = turnOf === anna.name ? anna : bruno;
    turnOf = null;
    pushedAt = 0;
    const message = declared ? { action: 'DOUBT', tableId: table, round } : { action: 'DECLARE', declaration: 'declaration-0', tableId: table, round };
    const started = performance.now();
    const answer = await post('userAction', { sessionToken: by.token, message: JSON.stringify(message) });
    if (!answer.result) throw new Error(`move refused: ${JSON.stringify(answer)}`);
    await until(() => pushedAt > 0);
    times.push(pushedAt - started);
    declared = message.action === 'DECLARE';
  }
  return times;
}

function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
  return `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms (${times.length} moves)`;
}

async function under(input: Omit<AttackerInput, 'url'>): Promise<{ times: number[]; attack: string }> {
  const loader = import.meta.resolve('tsx/esm/api');
  const file = new URL('./serverAttacker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(file)}); });`;
  const worker = new Worker(boot, { eval: true, workerData: { url: wsUrl, ...input } satisfies AttackerInput });
  await new Promise((r) => setTimeout(r, 500));
  const times = await play(MOVES);
  const done = new Promise<{ opened: number; refused: number; frames: number }>((r) => worker.once('message', r));
  worker.postMessage('stop');
  const d = await done;
  await worker.terminate();
  // The attacker's addresses wait out their hold before the next phase.
  await new Promise((r) => setTimeout(r, 200));
  return { times, attack: `${d.frames} frames sent, ${d.opened} sockets opened, ${d.refused} refused` };
}

const junk = 'x';
const associate = JSON.stringify({ action: 'message', msg: { type: 'ASSOCIATE', payload: mallory, message: '' } });
const quiet = await play(MOVES);
console.log(`quiet:                        ${figures(quiet)}`);
const phases: Array<[string, Omit<AttackerInput, 'url'>]> = [
  ['junk, one socket', { addresses: ['127.0.0.2'], sockets: 1, frame: junk }],
  ['junk, 16 sockets', { addresses: ['127.0.0.3'], sockets: 16, frame: junk }],
  ['ASSOCIATE, one socket', { addresses: ['127.0.0.4'], sockets: 1, frame: associate }],
  ['ASSOCIATE, 16 sockets', { addresses: ['127.0.0.5'], sockets: 16, frame: associate }],
];
for (const [name, input] of phases) {
  const { times, attack } = await under(input);
  console.log(`${`${name}:`.padEnd(30)}${figures(times)}; attacker: ${attack}`);
}
anna.ws.terminate();
bruno.ws.terminate();
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
