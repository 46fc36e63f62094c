// `npm run bench:server -- <tables> --processes=N` on PostgreSQL: N server processes on one
// database, each running its share of the tables with the bus between them (every push of every
// process goes over NOTIFY and is read by all the others), each measured as the one-process bench
// measures itself. This prints each process's figures and their sum: tables held, moves a second,
// the worst p99 of move to socket, CPU a move.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

interface ProcessFigures {
  tables: number;
  movesPerSecond: number;
  cpuPerMoveUs: number;
  p99: number;
  dueP99: number;
  cpuShare: number;
}

function figure(out: string, pattern: RegExp): number {
  const m = pattern.exec(out);
  return m ? Number(m[1]) : NaN;
}

function runOne(tables: number, args: string[], index: number): Promise<ProcessFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server.ts', String(tables), ...args, '--processes=1'], {
      cwd: root,
      env: { ...process.env, SHARED_DATABASE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => process.stderr.write(`[process ${index + 1}] ${d.toString()}`));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`process ${index + 1} of the bench ended with ${code}:\n${out}`));
      resolve({
        tables,
        movesPerSecond: figure(out, /^moves per second:\s+(\d+)/m),
        cpuPerMoveUs: figure(out, /^server thread CPU a move:\s+(\d+)/m),
        p99: figure(out, /^move to socket:\s+p50 [\d.]+ ms, p99 ([\d.]+) ms/m),
        dueP99: figure(out, /^p99: ([\d.]+) ms/m),
        cpuShare: figure(out, /= (\d+) % of a core/),
      });
    });
  });
}

export async function benchProcesses(processes: number, tables: number, args: string[]): Promise<void> {
  if (!process.env.DATABASE_URL?.startsWith('postgres')) throw new Error('--processes above 1 needs PostgreSQL: set DATABASE_URL (an empty database)');
  const passed = args.filter((a) => !/^\d+$/.test(a) && !a.startsWith('--processes='));
  const shares = Array.from({ length: processes }, (_, i) => Math.floor(tables / processes) + (i < tables % processes ? 1 : 0));
  const results = await Promise.all(shares.map((t, i) => runOne(t, passed, i)));
  for (const [i, r] of results.entries()) {
    console.log(
      `process ${i + 1}:                 ${r.tables} tables, ${r.movesPerSecond} moves/s, CPU a move ${r.cpuPerMoveUs} µs, server thread ${r.cpuShare} % of a core, move to socket p99 ${r.p99.toFixed(2)} ms, move due to socket p99 ${r.dueP99.toFixed(2)} ms`,
    );
  }
  const moves = results.reduce((n, r) => n + r.movesPerSecond, 0);
  const cpu = results.reduce((n, r) => n + r.cpuPerMoveUs * r.movesPerSecond, 0) / moves;
  console.log(`processes:                 ${processes} on one database`);
  console.log(`tables at once, in all:    ${tables}`);
  console.log(`moves per second, in all:  ${moves}`);
  console.log(`server thread CPU a move:  ${cpu.toFixed(0)} µs (mean over the processes, weighted by moves)`);
  console.log(`p99: ${Math.max(...results.map((r) => r.dueP99)).toFixed(2)} ms (the worst process's move due to socket)`);
}
