// Helpers of the durability and restart tests: the real server in a child process (so it can be
// killed with SIGKILL and started again on the same database and port), and a plain player that
// moves over the wire: it declares the lowest hand it may, and doubts whatever was declared.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { post, type Account, type Answer } from './helpers.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface ChildServer {
  child: ChildProcess;
  base: string;
  wsUrl: string;
  output(): string;
  /** Resolves with the exit code (or the signal) once the process has ended. */
  exited: Promise<number | string>;
}

/** `npm run server` with `args`, in a child process; `env` over short timers and a quiet log. */
export function runServerProcess(env: Record<string, string>, args: string[] = []): ChildServer {
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', DEV: '0', STATIC_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  const port = env.PORT ?? '8080';
  return { child, base: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}/wss/`, output: () => log, exited };
}

/** Starts a serving child process and waits until it answers. */
export async function startServerProcess(env: Record<string, string>): Promise<ChildServer> {
  const s = runServerProcess(env);
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (s.child.exitCode !== null) throw new Error(`server exited with ${s.child.exitCode}:\n${s.output()}`);
    try {
      await fetch(`${s.base}/index.php/RESTActions/getHomeData`, { method: 'POST' });
      return s;
    } catch {
      if (Date.now() > deadline) throw new Error(`server did not come up:\n${s.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

export async function killHard(s: ChildServer): Promise<void> {
  if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
  await s.exited;
}

export async function stopGently(s: ChildServer): Promise<void> {
  if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
  await s.exited;
}

export interface SituationPlayer {
  id: number;
  username: string;
  dealer: number;
  status: string;
  dobloni: number;
  cards: unknown[];
  turn_expiration: { remaining_time: number; total_time: number };
}

export interface Situation {
  id: number;
  round: number;
  players: SituationPlayer[];
  lastDeclaration?: { declaration: string; nextDeclaration: string | false };
}

export async function situation(base: string, who: Account, tableId: number): Promise<Situation | null> {
  const a = await post(base, 'getTableSituation', { sessionToken: who.token, tableId });
  return a.result ? (a.table as Situation) : null;
}

/** The move the plain player makes in `sit`, as the client's userAction message. */
export function plainMove(sit: Situation): Record<string, unknown> {
  const last = sit.lastDeclaration;
  return last ? { action: 'DOUBT', tableId: sit.id, round: sit.round } : { action: 'DECLARE', declaration: 'declaration-0', tableId: sit.id, round: sit.round };
}

/**
 * One move of whoever is on turn among `players`; null when the table is no longer open to
 * them (the game is over).
 */
export async function moveOnce(
  base: string,
  players: readonly Account[],
  tableId: number,
): Promise<{ by: Account; message: Record<string, unknown>; answer: Answer; before: Situation } | null> {
  const sit = await situation(base, players[0], tableId);
  if (!sit) return null;
  const onTurn = sit.players.find((p) => p.dealer === 1);
  const by = players.find((p) => p.username === onTurn?.username);
  if (!by) throw new Error(`no player of the test is on turn at table ${tableId}`);
  const message = plainMove(sit);
  const answer = await post(base, 'userAction', { sessionToken: by.token, message: JSON.stringify(message) });
  return { by, message, answer, before: sit };
}
