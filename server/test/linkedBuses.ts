// A stand-in for the bus of several serving processes in one test process: each message goes to
// every subscriber of its channel, in every process, after the current task (as NOTIFY does).

import type { Bus, BusHandler } from '../src/core/bus.js';

/** Buses of several processes in one: each message goes to every subscriber of its channel. */
export class LinkedBuses {
  readonly handlers = new Map<string, Set<BusHandler>>();
  /** While true, nothing published is delivered. */
  cut = false;
  bus(processId: string): Bus {
    const { handlers } = this;
    return {
      processId,
      publish: (channel, message) => {
        const text = JSON.stringify(message);
        if (!this.cut) {
          queueMicrotask(() => {
            for (const h of handlers.get(channel) ?? []) h(JSON.parse(text) as unknown);
          });
        }
        return Promise.resolve();
      },
      subscribe: (channel, handler) => {
        let set = handlers.get(channel);
        if (!set) handlers.set(channel, (set = new Set()));
        set.add(handler);
        return () => set.delete(handler);
      },
      // Nothing here is ever missed: the links do not break.
      onMissed: () => () => undefined,
      close: () => Promise.resolve(),
    };
  }
}
