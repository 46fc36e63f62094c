// Starts the real reference server in a child process on a free loopback port, with its own
// database, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface RunningServer {
  origin: string;
  port: number;
  stop(): Promise<void>;
}

/** A loopback port nothing listens on now (the benches take theirs from here too). */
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

async function waitUntilUp(origin: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output()}`);
    try {
      const answer = await fetch(`${origin}/index.php/RESTActions/getHomeData`, { method: 'POST' });
      if (answer.status > 0) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server did not come up:\n${output()}`);
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'velkora-e2e-'));
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE: join(dataDir, 'server.db'),
      DATA_DIR: dataDir,
      DEV: '1',
      STATIC_DIR: process.env.E2E_STATIC_DIR ?? join(root, 'dist'),
      // Every browser of a test comes from this machine: the per-address limits would hold them back together.
      LIMIT_EXEMPT_ADDRESSES: '127.0.0.1,::1,::ffff:127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const origin = `http://127.0.0.1:${port}`;
  await waitUntilUp(origin, child, () => log);
  return {
    origin,
    port,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Posts one operation the way the client does: form fields, each pair followed by "&". */
export async function post(origin: string, operation: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const body = Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}&`)
    .join('');
  const answer = await fetch(`${origin}/index.php/RESTActions/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
  });
  return (await answer.json()) as Record<string, unknown>;
}

/** Signs an account up directly on the server; answers its session token. */
export async function signUp(origin: string, username: string, password: string, gender: 'M' | 'F' = 'M'): Promise<string> {
  const answer = await post(origin, 'signUp', {
    username,
    password1: password,
    password2: password,
    email: `${username.toLowerCase()}@example.test`,
    notificationId: 'no-notification-id',
    deviceType: 'ios',
    gender,
    birthday: String(Date.UTC(1990, 0, 1) / 1000),
    invited_by_token: 'null',
  });
  if (answer.result !== true) throw new Error(`signUp of ${username} refused: ${JSON.stringify(answer)}`);
  return String(answer.session_token);
}
