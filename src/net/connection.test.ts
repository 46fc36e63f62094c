import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/eventBus';
import { createLogger } from '../core/logger';
import type { LoadingOverlay } from '../core/ui';
import type { PlatformSocket, SocketHandlers, WebSocketFactory } from '../platform/types';
import { Connection, RECONNECT_CAP_MS, reconnectDelay } from './connection';

const URL = 'wss://game.example/wss/';
const TOKEN = 'tok-3f9a1c77e0';
const ABNORMAL = 1006;

class FakeSocket implements PlatformSocket {
  isOpen = false;
  readonly sent: string[] = [];
  readonly closedWith: number[] = [];
  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}
  send(text: string): void {
    this.sent.push(text);
  }
  close(code: number): void {
    this.closedWith.push(code);
    this.isOpen = false;
  }
  // Driven by the test, as the network would.
  open(): void {
    this.isOpen = true;
    this.handlers.onOpen();
  }
  receive(text: string): void {
    this.handlers.onMessage(text);
  }
  drop(code = ABNORMAL): void {
    this.isOpen = false;
    this.handlers.onClose(code);
  }
  types(): string[] {
    return this.sent.map((frame) => (JSON.parse(frame) as { msg: { type: string } }).msg.type);
  }
}

class FakeSockets implements WebSocketFactory {
  readonly opened: FakeSocket[] = [];
  open(url: string, handlers: SocketHandlers): FakeSocket {
    const socket = new FakeSocket(url, handlers);
    this.opened.push(socket);
    return socket;
  }
  get last(): FakeSocket {
    return this.opened[this.opened.length - 1];
  }
}

function setup(token = TOKEN, random?: () => number) {
  const sockets = new FakeSockets();
  const overlay = { show: vi.fn<LoadingOverlay['show']>(), hide: vi.fn<LoadingOverlay['hide']>() };
  const bus = createEventBus();
  const reconnections = vi.fn();
  bus.on('ws-reconnection', reconnections);
  const received: unknown[] = [];
  const lines: string[] = [];
  const logger = createLogger({ log: (l) => lines.push(l), error: (l) => lines.push(l) });
  const connection = new Connection(
    URL,
    { receivedMessage: (m) => received.push(m) },
    token,
    overlay,
    bus,
    { sockets, logger, reconnectingText: 'Segnale Debole', random },
  );
  return { connection, sockets, overlay, reconnections, received, lines, bus };
}

/** Lets `count` reconnections come due and fail to open. */
function failReconnections(sockets: FakeSockets, count: number): void {
  for (let i = 0; i < count; i++) {
    const before = sockets.opened.length;
    while (sockets.opened.length === before) vi.advanceTimersByTime(500);
    sockets.last.drop();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Connection', () => {
  it('opens at once and, on open, hides the overlay and associates without a reconnection event', () => {
    const { connection, sockets, overlay, reconnections } = setup();
    expect(sockets.opened).toHaveLength(1);
    expect(sockets.last.url).toBe(URL);
    expect(connection.state).toBe('opening');

    sockets.last.open();
    expect(connection.state).toBe('open');
    expect(overlay.hide).toHaveBeenCalledTimes(1);
    expect(reconnections).not.toHaveBeenCalled();
    expect(sockets.last.sent).toEqual([`{"action":"message","msg":{"type":"ASSOCIATE","payload":"${TOKEN}","message":""}}`]);
  });

  it('pings every 10000 ms counted from the open, in the exact frame', () => {
    const { sockets } = setup();
    vi.advanceTimersByTime(4000);
    sockets.last.open();
    vi.advanceTimersByTime(9999);
    expect(sockets.last.types()).toEqual(['ASSOCIATE']);
    vi.advanceTimersByTime(1);
    expect(sockets.last.sent[1]).toBe('{"action":"message","msg":{"type":"PING","payload":"","message":""}}');
    vi.advanceTimersByTime(20000);
    expect(sockets.last.types()).toEqual(['ASSOCIATE', 'PING', 'PING', 'PING']);
  });

  it('drops a message while the socket is not open', () => {
    const { connection, sockets } = setup();
    connection.sendMsg({ type: 'PING', payload: '', message: '' });
    expect(sockets.last.sent).toEqual([]);
  });

  it('reconnects 2000 ms after a drop, with the same token, and raises "ws-reconnection" once', () => {
    const { connection, sockets, reconnections, overlay } = setup();
    const first = sockets.last;
    first.open();
    vi.advanceTimersByTime(3000);
    first.drop();
    expect(connection.state).toBe('waiting');

    vi.advanceTimersByTime(1999);
    expect(sockets.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets.opened).toHaveLength(2);
    expect(sockets.last.url).toBe(URL);
    expect(connection.attempt).toBe(1);
    expect(connection.reconnecting).toBe(true);

    vi.advanceTimersByTime(500);
    sockets.last.open();
    expect(reconnections).toHaveBeenCalledTimes(1);
    expect(connection.reconnecting).toBe(false);
    expect(connection.attempt).toBe(0);
    expect(overlay.hide).toHaveBeenCalledTimes(2);
    expect(sockets.last.sent).toEqual([`{"action":"message","msg":{"type":"ASSOCIATE","payload":"${TOKEN}","message":""}}`]);

    // The old keep-alive died with its socket; the new one counts from the new open.
    vi.advanceTimersByTime(9999);
    expect(first.types()).toEqual(['ASSOCIATE']);
    expect(sockets.last.types()).toEqual(['ASSOCIATE']);
    vi.advanceTimersByTime(1);
    expect(sockets.last.types()).toEqual(['ASSOCIATE', 'PING']);
    expect(reconnections).toHaveBeenCalledTimes(1);
  });

  it('associates and pings a reopened socket even when a listener of "ws-reconnection" throws', () => {
    const sockets = new FakeSockets();
    const failures: unknown[] = [];
    const bus = createEventBus((_event, error) => failures.push(error));
    // The first listener sees the socket as it stands when the event comes, then fails.
    const framesWhenTold: string[][] = [];
    bus.on('ws-reconnection', () => {
      framesWhenTold.push(sockets.last.types());
      throw new Error('broken screen');
    });
    const later = vi.fn();
    bus.on('ws-reconnection', later);
    const overlay = { show: vi.fn<LoadingOverlay['show']>(), hide: vi.fn<LoadingOverlay['hide']>() };
    const connection = new Connection(URL, { receivedMessage: () => {} }, TOKEN, overlay, bus, {
      sockets,
      logger: createLogger({ log: () => {}, error: () => {} }),
      reconnectingText: 'Segnale Debole',
    });
    sockets.last.open();
    sockets.last.drop();
    vi.advanceTimersByTime(2000);
    sockets.last.open();

    expect(framesWhenTold).toEqual([['ASSOCIATE']]);
    expect(failures).toEqual([new Error('broken screen')]);
    expect(later).toHaveBeenCalledTimes(1);
    expect(connection.state).toBe('open');
    vi.advanceTimersByTime(10000);
    expect(sockets.last.types()).toEqual(['ASSOCIATE', 'PING']);
  });

  it('stops pinging when a listener of "ws-reconnection" closes the connection', () => {
    const { connection, sockets, bus } = setup();
    bus.on('ws-reconnection', () => connection.close());
    sockets.last.open();
    sockets.last.drop();
    vi.advanceTimersByTime(2000);
    const reopened = sockets.last;
    reopened.open();
    vi.advanceTimersByTime(30000);
    expect(reopened.types()).toEqual(['ASSOCIATE']);
    expect(reopened.closedWith).toEqual([1000]);
    expect(connection.state).toBe('closed');
  });

  it('shows "Segnale Debole" 3000 ms after the link is lost, unless it is back before', () => {
    const { sockets, overlay } = setup();
    sockets.last.open();
    // Back at the first reconnection: the user sees nothing.
    sockets.last.drop();
    vi.advanceTimersByTime(2000);
    sockets.last.open();
    vi.advanceTimersByTime(10000);
    expect(overlay.show).not.toHaveBeenCalled();

    // Still lost after 3000 ms, the first reconnection hanging in its opening.
    sockets.last.drop();
    vi.advanceTimersByTime(2999);
    expect(overlay.show).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(overlay.show).toHaveBeenCalledExactlyOnceWith('Segnale Debole');

    // An answer of the request channel hides the shared overlay: the next failed try shows it again.
    sockets.last.drop();
    expect(overlay.show).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(60000);
    sockets.last.open();
    expect(overlay.hide).toHaveBeenCalledTimes(3);
  });

  it('raises "ws-lost" once per loss, before reconnecting, and not for the failed tries after it', () => {
    const { connection, sockets, bus, reconnections } = setup();
    const told: string[] = [];
    bus.on('ws-lost', () => told.push(`lost, ${sockets.opened.length} socket(s), ${connection.state}`));
    sockets.last.open();
    sockets.last.drop();
    expect(told).toEqual(['lost, 1 socket(s), waiting']);
    failReconnections(sockets, 3);
    expect(told).toHaveLength(1);
    vi.advanceTimersByTime(RECONNECT_CAP_MS);
    sockets.last.open();
    expect(reconnections).toHaveBeenCalledTimes(1);
    sockets.last.drop();
    expect(told).toHaveLength(2);
  });

  it('reconnects after growing waits with jitter up to the cap, and starts again from 2000 ms after an open', () => {
    const random = vi.fn(() => 0.5);
    const { connection, sockets } = setup(TOKEN, random);
    sockets.last.open();
    sockets.last.drop();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = sockets.opened.length;
      let waited = 0;
      while (sockets.opened.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
      sockets.last.drop();
    }
    expect(waits).toEqual([2000, 3000, 6000, 12000, 22500, 22500, 22500]);
    expect(connection.attempt).toBe(7);

    vi.advanceTimersByTime(RECONNECT_CAP_MS);
    sockets.last.open();
    sockets.last.drop();
    vi.advanceTimersByTime(1999);
    const count = sockets.opened.length;
    vi.advanceTimersByTime(1);
    expect(sockets.opened).toHaveLength(count + 1);
  });

  it.each([
    { attempt: 0, random: 0, wait: 2000 },
    { attempt: 0, random: 0.99, wait: 2000 },
    { attempt: 1, random: 0, wait: 2000 },
    { attempt: 1, random: 0.999, wait: 3998 },
    { attempt: 3, random: 0, wait: 8000 },
    { attempt: 4, random: 0.999, wait: 29985 },
    { attempt: 40, random: 0.999, wait: 29985 },
    { attempt: 40, random: 0, wait: 15000 },
  ])('waits $wait ms before reconnection $attempt + 1 with random $random', ({ attempt, random, wait }) => {
    expect(reconnectDelay(attempt, () => random)).toBe(wait);
    expect(reconnectDelay(attempt, () => random)).toBeLessThanOrEqual(RECONNECT_CAP_MS);
  });

  it('judges dead an open socket that the platform no longer counts open at the next ping', () => {
    const { connection, sockets, bus } = setup();
    const lost = vi.fn();
    bus.on('ws-lost', lost);
    const first = sockets.last;
    first.open();
    first.isOpen = false; // gone silently: no close notice
    vi.advanceTimersByTime(10000);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(first.closedWith).toEqual([4000]);
    expect(first.types()).toEqual(['ASSOCIATE']);
    expect(connection.state).toBe('waiting');

    // Its late close notice changes nothing; the reconnection comes 2000 ms later.
    first.drop();
    expect(lost).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    expect(sockets.opened).toHaveLength(2);
    sockets.last.open();
    expect(connection.state).toBe('open');
  });

  it.each([
    {
      name: 'the server closes with 1000',
      end: (c: Connection, s: FakeSockets) => s.last.drop(1000),
    },
    {
      name: 'the client closes an open link',
      end: (c: Connection, s: FakeSockets) => {
        c.close();
        expect(s.last.closedWith).toEqual([1000]);
        s.last.drop(1000);
      },
    },
    {
      name: 'the client closes during the 2000 ms wait',
      end: (c: Connection, s: FakeSockets) => {
        s.last.drop();
        vi.advanceTimersByTime(1500);
        c.close();
      },
    },
    {
      name: 'the client closes a reconnection still opening, which then fails',
      end: (c: Connection, s: FakeSockets) => {
        s.last.drop();
        vi.advanceTimersByTime(2000);
        c.close();
        expect(s.last.closedWith).toEqual([1000]);
        s.last.drop(ABNORMAL);
      },
    },
  ])('ends for good when $name', ({ end }) => {
    const { connection, sockets, overlay, reconnections } = setup();
    sockets.last.open();
    end(connection, sockets);
    const opened = sockets.opened.length;
    const frames = sockets.opened.map((s) => s.sent.length);

    vi.advanceTimersByTime(60000);
    expect(connection.state).toBe('closed');
    expect(sockets.opened).toHaveLength(opened);
    expect(sockets.opened.map((s) => s.sent.length)).toEqual(frames);
    expect(overlay.show).not.toHaveBeenCalled();
    expect(reconnections).not.toHaveBeenCalled();
  });

  it('lets each of two connections ping and reconnect on its own socket only', () => {
    const a = setup('token-of-a');
    vi.advanceTimersByTime(5000);
    const b = setup('token-of-b');
    const socketA = a.sockets.last;
    const socketB = b.sockets.last;
    socketA.open();
    vi.advanceTimersByTime(5000);
    socketB.open();

    vi.advanceTimersByTime(5000); // a opened 10000 ms ago, b 5000 ms ago
    expect(socketA.types()).toEqual(['ASSOCIATE', 'PING']);
    expect(socketB.types()).toEqual(['ASSOCIATE']);

    socketB.drop();
    vi.advanceTimersByTime(2000);
    expect(a.sockets.opened).toEqual([socketA]);
    expect(b.sockets.opened).toHaveLength(2);
    b.sockets.last.open();
    expect(b.sockets.last.sent[0]).toContain('"payload":"token-of-b"');
    expect(b.reconnections).toHaveBeenCalledTimes(1);

    a.connection.close();
    vi.advanceTimersByTime(10000);
    expect(socketA.types()).toEqual(['ASSOCIATE', 'PING']);
    expect(b.sockets.last.types()).toEqual(['ASSOCIATE', 'PING']);
    expect(b.connection.state).toBe('open');
  });

  it('hands the msg of each frame to the dispatcher and drops malformed frames', () => {
    const { connection, sockets, received } = setup();
    sockets.last.open();
    for (const frame of ['not json', '', 'null', '[]', '42', '{"action":"x"}', '{"msg":3}', '{"msg":null}', '{"msg":[1]}', '{"msg":"TURN"}']) {
      sockets.last.receive(frame);
    }
    expect(received).toEqual([]);

    sockets.last.receive('{"other":1,"msg":{"action":"TURN","table_id":"7"}}');
    expect(received).toEqual([{ action: 'TURN', table_id: '7' }]);
    expect(connection.state).toBe('open');
  });

  it('never writes the session token to the debug log', () => {
    const { connection, sockets, lines } = setup();
    sockets.last.open();
    sockets.last.receive('garbage');
    sockets.last.drop();
    failReconnections(sockets, 10);
    vi.advanceTimersByTime(2000);
    sockets.last.open();
    connection.close();
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});
