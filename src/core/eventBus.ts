import type { AppEvents, EventName } from './events';

type Listener<E extends EventName> = (...args: AppEvents[E]) => void;

/** Listeners of one screen or widget; they all end with dispose(). */
export interface BusScope {
  on<E extends EventName>(name: E, listener: Listener<E>): void;
  dispose(): void;
}

export interface EventBus {
  /** Delivers at once, in subscription order, to every listener alive now. */
  emit<E extends EventName>(name: E, ...args: AppEvents[E]): void;
  /** Subscribes for the life of the app; returns the unsubscribe function. */
  on<E extends EventName>(name: E, listener: Listener<E>): () => void;
  scope(): BusScope;
}

/** Told when a listener throws; the other listeners still run. */
export type ListenerErrorReport = (event: EventName, error: unknown) => void;

const reportToConsole: ListenerErrorReport = (event, error) => console.error(`listener of "${event}" failed`, error);

export function createEventBus(report: ListenerErrorReport = reportToConsole): EventBus {
  const listeners = new Map<EventName, Array<(...args: never[]) => void>>();

  function on<E extends EventName>(name: E, listener: Listener<E>): () => void {
    const list = listeners.get(name) ?? [];
    const entry = listener as (...args: never[]) => void;
    list.push(entry);
    listeners.set(name, list);
    return () => {
      const current = listeners.get(name);
      if (!current) return;
      const index = current.indexOf(entry);
      if (index >= 0) current.splice(index, 1);
    };
  }

  function emit<E extends EventName>(name: E, ...args: AppEvents[E]): void {
    // A copy: listeners that subscribe or leave during delivery do not change this round.
    const list = [...(listeners.get(name) ?? [])] as Array<Listener<E>>;
    for (const listener of list) {
      try {
        listener(...args);
      } catch (error) {
        // One broken listener must not cut the others off (the connection's own among them).
        report(name, error);
      }
    }
  }

  function scope(): BusScope {
    const offs: Array<() => void> = [];
    return {
      on(name, listener) {
        offs.push(on(name, listener));
      },
      dispose() {
        while (offs.length) offs.pop()!();
      },
    };
  }

  return { emit, on, scope };
}
