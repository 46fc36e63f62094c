/** What the app root needs of a real-time connection. */
export interface ClosableConnection {
  /** Client-requested close: code 1000, no reconnection, a waiting reconnection is dropped. */
  close(): void;
}

/** The app root's current connection, `wsConn`: replaced, never shared. */
export interface ConnectionHolder<C extends ClosableConnection = ClosableConnection> {
  readonly current: C | null;
  /** Makes a new connection current and closes the one it replaces: only one socket is ever open. */
  replace(connection: C): void;
  /** Client-requested close of the current connection, if there is one. */
  closeCurrent(): void;
}

export function createConnectionHolder<C extends ClosableConnection>(): ConnectionHolder<C> {
  let current: C | null = null;
  return {
    get current() {
      return current;
    },
    replace(connection) {
      const previous = current;
      current = connection;
      if (previous && previous !== connection) previous.close();
    },
    closeCurrent() {
      current?.close();
    },
  };
}
