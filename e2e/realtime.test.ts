import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfiguration } from '../src/core/config';
import { createLogger } from '../src/core/logger';
import { createServices } from '../src/app/createServices';
import type { Services } from '../src/ui/services';
import { createNodePlatform, recordingFramework } from './nodePlatform';
import { signUp, startServer, type RunningServer } from './server';

let server: RunningServer;
const lines: string[] = [];

beforeAll(async () => {
  server = await startServer({ BOT_FILL_SECONDS: '600' });
});
afterAll(async () => {
  await server?.stop();
});

function clientFor(origin: string): Services {
  const logger = createLogger({ log: (line) => lines.push(line), error: (line) => lines.push(line) });
  const url = new URL(origin);
  const config = createConfiguration({}, { origin, host: url.host, protocol: url.protocol }, false);
  return createServices(createNodePlatform(logger), config, logger, recordingFramework());
}

describe('client against the reference server', () => {
  it('logs in, associates its socket and receives a push as its event', async () => {
    const password = 'pa&ss=wörd+1';
    await signUp(server.origin, 'RealTime', password, 'F');

    const client = clientFor(server.origin);
    await client.storage.load();
    client.requests.loginSrv([
      ['username', 'RealTime'],
      ['password', password],
      ['notificationId', 'no-notification-id'],
      ['deviceType', 'web'],
    ]);
    await expect.poll(() => client.navigator.current.value?.name, { timeout: 10_000 }).toBe('home');
    const token = client.storage.get('sessionToken');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(client.wsConn.current).not.toBeNull();
    await expect.poll(() => client.wsConn.current?.state, { timeout: 10_000 }).toBe('open');

    const pushed = new Promise<void>((resolve) => client.bus.on('table-changed', () => resolve()));
    // The association is sent on open; give the server a moment to register it before the join.
    await new Promise((resolve) => setTimeout(resolve, 200));
    client.requests.joinTableSrv(2);
    await pushed;
    await expect.poll(() => client.navigator.current.value?.name).toBe('home');

    client.wsConn.closeCurrent();
    expect(client.wsConn.current?.state).toBe('closed');
    for (const secret of [password, token!]) expect(lines.join('\n')).not.toContain(secret);
  });
});
