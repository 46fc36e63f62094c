// nginx with the sample configuration of deploy/, in a folder of its own, in front of the
// servers the test started.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './restartProcess.js';

export const nginxBinary = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((p) => fs.existsSync(p)) ?? (spawnSync('nginx', ['-v']).status === 0 ? 'nginx' : null);

export interface Nginx {
  /** host:port it listens on. */
  address: string;
  stop(): void;
}

/** nginx in front of the servers on `upstreamPorts` (loopback), ready once it answers. */
export async function startNginx(upstreamPorts: readonly number[]): Promise<Nginx> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-nginx-'));
  const port = await freePort();
  const sample = fs.readFileSync(path.join(import.meta.dirname, '../../deploy/nginx.conf'), 'utf8');
  if (!sample.includes('server 127.0.0.1:8080;')) throw new Error('the sample configuration no longer names its upstream as the test expects');
  const conf = sample
    .replace('listen 80;', `listen 127.0.0.1:${port};`)
    .replace('server 127.0.0.1:8080;', upstreamPorts.map((p) => `server 127.0.0.1:${p};`).join('\n    '))
    .replace('worker_processes auto;', `worker_processes 1;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\n${process.getuid?.() === 0 ? 'user root;' : ''}`);
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const child = spawn(nginxBinary as string, ['-p', dir, '-e', `${dir}/error.log`, '-c', `${dir}/nginx.conf`, '-g', 'daemon off;'], { stdio: 'ignore' });
  const stop = () => {
    child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  for (;;) {
    if (child.exitCode !== null) {
      const log = fs.readFileSync(`${dir}/error.log`, 'utf8');
      stop();
      throw new Error(`nginx exited: ${log}`);
    }
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (up) return { address: `127.0.0.1:${port}`, stop };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
