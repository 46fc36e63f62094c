// `npm run server -- --workers=N` on PostgreSQL: N serving processes behind one port, sockets
// spread over them, a push reaching all of them, a worker killed started again.

import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { freshSchema, post, signUpAt, Socket, testEngine } from './helpers.js';
import { freePort, killHard, runServerProcess, stopGently, type ChildServer } from './restartProcess.js';

const children: ChildServer[] = [];
const sockets: Socket[] = [];
const drops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  for (const c of children.splice(0)) await killHard(c);
  for (const d of drops.splice(0)) await d();
});

/** The processes the primary started. */
function workersOf(primary: ChildServer): number[] {
  const pid = primary.child.pid!;
  return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

async function until<T>(read: () => T | Promise<T>, done: (v: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const v = await read();
    if (done(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(testEngine !== 'postgres')('several workers behind one port', () => {
  it('spreads sockets over the workers, pushes reach all of them, and a killed worker is started again', async () => {
    const schema = await freshSchema();
    drops.push(schema.drop);
    const port = await freePort();
    const primary = runServerProcess({ PORT: String(port), DATABASE_URL: schema.url, SHARED_DATABASE: '1', LOG_LEVEL: 'info' }, ['--workers=2']);
    children.push(primary);
    const base = `http://127.0.0.1:${port}`;
    // Each worker says when it listens: a port another test took meanwhile would say otherwise.
    await until(() => primary.output().split('Server listening at').length - 1, (n) => n === 2 || primary.child.exitCode !== null, 'two workers listening');
    expect(workersOf(primary)).toHaveLength(2);

    const [anna, bruno] = [await signUpAt(base, 'Anna'), await signUpAt(base, 'Bruno')];
    // Connections are handed to the workers in turn: four sockets sit on both.
    for (let i = 0; i < 4; i++) {
      const socket = await Socket.open(`ws://127.0.0.1:${port}/wss/`);
      sockets.push(socket);
      socket.associate(bruno.token);
    }
    await new Promise((r) => setTimeout(r, 300));
    expect((await post(base, 'requestFriendship', { sessionToken: anna.token, user_id: (bruno.answer.home_data as { user_id: number }).user_id })).result).toBe(true);
    for (const s of sockets) await s.until(() => s.messages.some((m) => m.action === 'NOTIFICATION'), 'the request on every socket');
    await new Promise((r) => setTimeout(r, 200));
    expect(sockets.map((s) => s.messages.filter((m) => m.action === 'NOTIFICATION').length)).toEqual([1, 1, 1, 1]);

    const [killed] = workersOf(primary);
    process.kill(killed, 'SIGKILL');
    await until(() => workersOf(primary), (w) => w.length === 2 && !w.includes(killed), 'a worker in place of the killed one');
    // The primary's log line comes through a pipe: it may trail the new worker's start.
    const ended = new RegExp(`worker ${killed} ended \\(SIGKILL\\): starting another`);
    await until(() => primary.output(), (out) => ended.test(out), 'the primary telling of the killed worker');
    expect((await post(base, 'login', { username: 'Anna', password: 'segreta1', notificationId: 'x', deviceType: 'ios' })).result).toBe(true);

    await stopGently(primary);
    expect(primary.child.exitCode).toBe(0);
  }, 60_000);

  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  async function twoWorkers(): Promise<{ primary: ChildServer; workers: number[] }> {
    const schema = await freshSchema();
    drops.push(schema.drop);
    const primary = runServerProcess({ PORT: String(await freePort()), DATABASE_URL: schema.url, SHARED_DATABASE: '1', LOG_LEVEL: 'info' }, ['--workers=2']);
    children.push(primary);
    await until(() => primary.output().split('Server listening at').length - 1, (n) => n === 2 || primary.child.exitCode !== null, 'two workers listening');
    const workers = workersOf(primary);
    expect(workers).toHaveLength(2);
    return { primary, workers };
  }

  it('stops every worker, the one about to be started again included, when told to stop', async () => {
    const { primary, workers } = await twoWorkers();
    // A worker dead soon after its start is started again after a pause; the stop comes in that
    // pause, and the other worker (held still for it) is slower to stop than the pause is long.
    process.kill(workers[0], 'SIGKILL');
    await until(() => primary.output(), (o) => o.includes(`worker ${workers[0]} ended`), 'the death seen');
    process.kill(workers[1], 'SIGSTOP');
    try {
      primary.child.kill('SIGTERM');
      // Longer than the pause before a start again.
      await new Promise((r) => setTimeout(r, 2_000));
    } finally {
      process.kill(workers[1], 'SIGCONT');
    }
    expect(await Promise.race([primary.exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))])).toBe(0);
    await until(() => workers.filter(alive), (w) => w.length === 0, 'the workers gone');
  }, 60_000);

  it('leaves no worker serving once the primary is killed', async () => {
    const { primary, workers } = await twoWorkers();
    await killHard(primary);
    await until(() => workers.filter(alive), (w) => w.length === 0, 'the workers gone');
  }, 60_000);
});
