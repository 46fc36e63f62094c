// What several serving processes on one database tell each other: small messages on named
// channels (a push for a user whose socket another process holds, a move for a table another
// process runs, a table or notification change). One process needs no one to tell: `LocalBus`
// delivers in the same process, after the current task, as a remote bus would.

export type BusHandler = (message: unknown) => void;

export interface Bus {
  /** This process's id, unique among the processes on the database. */
  readonly processId: string;
  publish(channel: string, message: unknown): Promise<void>;
  /** Returns the unsubscription. */
  subscribe(channel: string, handler: BusHandler): () => void;
  /**
   * Tells `listener` each time messages of any channel may have been missed (its connection broke
   * and is back): what they would have told must be read again. Returns the unsubscription. A bus
   * that cannot miss a message never calls it.
   */
  onMissed(listener: () => void): () => void;
  close(): Promise<void>;
}

export class LocalBus implements Bus {
  private readonly handlers = new Map<string, Set<BusHandler>>();

  constructor(readonly processId = 'local') {}

  publish(channel: string, message: unknown): Promise<void> {
    const text = JSON.stringify(message);
    queueMicrotask(() => {
      for (const handler of this.handlers.get(channel) ?? []) handler(JSON.parse(text) as unknown);
    });
    return Promise.resolve();
  }

  subscribe(channel: string, handler: BusHandler): () => void {
    let set = this.handlers.get(channel);
    if (!set) this.handlers.set(channel, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  onMissed(): () => void {
    // In one process, nothing is missed.
    return () => {};
  }

  close(): Promise<void> {
    this.handlers.clear();
    return Promise.resolve();
  }
}
