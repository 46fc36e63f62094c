// The attacker of the abuse bench, in a worker thread so that its own work costs the server's
// thread nothing: from each of its addresses it keeps `sockets` sockets open and sends `frame` on
// each as fast as the socket takes it, opening a new one whenever one is closed or refused.

import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface AttackerInput {
  url: string;
  addresses: string[];
  sockets: number;
  frame: string;
}

export type FromAttacker = { type: 'done'; opened: number; refused: number; frames: number };

const port = parentPort;
if (!port) throw new Error('serverAttacker runs as a worker thread');
const { url, addresses, sockets, frame } = workerData as AttackerInput;

let stopped = false;
let opened = 0;
let refused = 0;
let frames = 0;

function flood(localAddress: string): void {
  if (stopped) return;
  const ws = new WebSocket(url, { localAddress });
  const again = () => setTimeout(() => flood(localAddress), 5);
  ws.on('error', () => {});
  ws.once('unexpected-response', () => {
    refused++;
    ws.terminate();
  });
  ws.once('close', again);
  ws.once('open', () => {
    opened++;
    const burst = () => {
      if (stopped || ws.readyState !== WebSocket.OPEN) return;
      // As much as the socket takes without piling up in this process.
      for (let i = 0; i < 200 && ws.bufferedAmount < 64 * 1024; i++, frames++) ws.send(frame);
      setImmediate(burst);
    };
    burst();
  });
}

for (const address of addresses) for (let i = 0; i < sockets; i++) flood(address);

port.on('message', () => {
  stopped = true;
  port.postMessage({ type: 'done', opened, refused, frames } satisfies FromAttacker);
});
