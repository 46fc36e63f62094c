// The client side of the server bench, run in worker threads so that reading the pushes costs the
// server's thread nothing. Each worker opens one `ws` socket per session token it is given,
// associates it, and stamps every DECLARE/DOUBT frame the moment it arrives, before parsing it.
// The stamps stay in the worker until the run ends, then go to the main thread in one message as
// (table id, index of the move at that table, arrival time) triples: the main thread knows when
// each move began.
//
// Times are process.hrtime in milliseconds: one monotonic clock for every thread of the process.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface ClientsInput {
  url: string;
  tokens: string[];
}

export type ToClients = { type: 'stop' };

export type FromClients =
  | { type: 'open'; sockets: number }
  | { type: 'done'; receipts: Float64Array[]; frames: number; closed: number; loopP99: number };

const monoMs = (): number => Number(process.hrtime.bigint()) / 1e6;

const port = parentPort;
if (!port) throw new Error('serverClients runs as a worker thread');
const { url, tokens } = workerData as ClientsInput;

const CHUNK = 3 * 65_536;
const chunks: Float64Array[] = [];
let chunk = new Float64Array(CHUNK);
let used = 0;
let frames = 0;
let closed = 0;
let stopping = false;

function record(tableId: number, k: number, at: number): void {
  if (used === CHUNK) {
    chunks.push(chunk);
    chunk = new Float64Array(CHUNK);
    used = 0;
  }
  chunk[used++] = tableId;
  chunk[used++] = k;
  chunk[used++] = at;
}

function open(token: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  // Moves seen so far at each table, to number the next one.
  const seen = new Map<number, number>();
  ws.on('message', (data) => {
    const at = monoMs();
    frames++;
    const msg = (JSON.parse(data.toString()) as { msg: { action: string; table_id: number } }).msg;
    if (msg.action !== 'DECLARE' && msg.action !== 'DOUBT') return;
    const k = seen.get(msg.table_id) ?? 0;
    seen.set(msg.table_id, k + 1);
    record(msg.table_id, k, at);
  });
  ws.on('close', () => {
    if (!stopping) closed++;
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.send(JSON.stringify({ action: 'message', msg: { type: 'ASSOCIATE', payload: token, message: '' } }));
      resolve(ws);
    });
    ws.once('error', reject);
  });
}

async function main(): Promise<void> {
  const sockets: WebSocket[] = [];
  // A few at a time: a burst of thousands of handshakes overflows the listen backlog.
  for (let i = 0; i < tokens.length; i += 100) {
    sockets.push(...(await Promise.all(tokens.slice(i, i + 100).map(open))));
  }
  port!.postMessage({ type: 'open', sockets: sockets.length } satisfies FromClients);

  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  // The server closes a socket that stays silent.
  const ping = JSON.stringify({ action: 'message', msg: { type: 'PING', payload: '', message: '' } });
  const pinger = setInterval(() => {
    for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send(ping);
  }, 10_000);

  port!.on('message', (m: ToClients) => {
    if (m.type !== 'stop') return;
    stopping = true;
    clearInterval(pinger);
    loop.disable();
    for (const ws of sockets) ws.terminate();
    const receipts = [...chunks, chunk.slice(0, used)];
    const done: FromClients = { type: 'done', receipts, frames, closed, loopP99: loop.percentile(99) / 1e6 };
    port!.postMessage(
      done,
      receipts.map((r) => r.buffer as ArrayBuffer),
    );
    port!.close();
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
