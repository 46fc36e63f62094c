import { describe, expect, it } from 'vitest';
import { createConnectionHolder } from '../core/connectionHolder';
import { createEventBus } from '../core/eventBus';
import { installResumeConnection } from './resumeConnection';

class FakeConnection {
  closed = 0;
  constructor(readonly token: string) {}
  close(): void {
    this.closed++;
  }
}

function setup(token: string | undefined) {
  const bus = createEventBus();
  const connections = createConnectionHolder<FakeConnection>();
  const made: FakeConnection[] = [];
  const stop = installResumeConnection({
    bus,
    storage: { get: (key) => (key === 'sessionToken' ? token : undefined) },
    connections,
    makeConnection: (sessionToken) => {
      const connection = new FakeConnection(sessionToken);
      made.push(connection);
      return connection;
    },
  });
  return { bus, connections, made, stop };
}

describe('connection on resume', () => {
  it.each([
    ['never stored', undefined],
    ['ended by the server', 'null'],
    ['cleared by the log-out action', ''],
  ])('creates none when the session was %s', (_, token) => {
    const { bus, made, connections } = setup(token);
    bus.emit('application-resuming');
    expect(made).toEqual([]);
    expect(connections.current).toBeNull();
  });

  it('creates one with the stored token and closes the one it replaces', () => {
    const { bus, made, connections, stop } = setup('tok-5');
    bus.emit('application-resuming');
    bus.emit('application-resuming');
    expect(made.map((c) => [c.token, c.closed])).toEqual([
      ['tok-5', 1],
      ['tok-5', 0],
    ]);
    expect(connections.current).toBe(made[1]);

    stop();
    bus.emit('application-resuming');
    expect(made).toHaveLength(2);
  });
});
