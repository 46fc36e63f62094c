import net from 'node:net';

/** A relay to the test database and what the test may do with it. */
export interface TcpRelay {
  /** The database URL through the relay. */
  url: string;
  /** Passes new connections on, refuses them, or takes them and never answers (a hanging connection). */
  mode: 'pass' | 'refuse' | 'hang';
  /** Breaks the connections it carries. */
  cut(): void;
  /** Connections it has been asked for so far. */
  opened(): number;
}

/** The database of `url` through a TCP relay of the test's, closed by the cleanups given. */
export async function relayTo(url: string, cleanups: Array<() => Promise<void> | void>): Promise<TcpRelay> {
  const target = new URL(url);
  const carried = new Set<net.Socket>();
  let opened = 0;
  const relay: TcpRelay = {
    url: '',
    mode: 'pass',
    cut: () => {
      for (const s of carried) s.destroy();
      carried.clear();
    },
    opened: () => opened,
  };
  const server = net.createServer((client) => {
    opened++;
    if (relay.mode === 'refuse') return void client.destroy();
    carried.add(client);
    client.on('error', () => {});
    if (relay.mode === 'hang') return;
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    carried.add(upstream);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    relay.cut();
    await new Promise((resolve) => server.close(resolve));
  });
  const through = new URL(url);
  through.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  relay.url = through.toString();
  return relay;
}
