// Stand-ins for the plugins' JavaScript side, typed by the plugins' own typings: each records the
// calls it gets and lets a test fire the events the native side would send.
import type { PluginListenerHandle } from '@capacitor/core';

type Listener = (event: never) => void;

export class FakeEvents {
  private readonly listeners = new Map<string, Listener[]>();

  addListener = (eventName: string, listenerFunc: Listener): Promise<PluginListenerHandle> => {
    const list = this.listeners.get(eventName) ?? [];
    list.push(listenerFunc);
    this.listeners.set(eventName, list);
    return Promise.resolve({ remove: async () => void list.splice(list.indexOf(listenerFunc), 1) });
  };

  /** Sends an event as the native side does: to every listener of its name. */
  fire(eventName: string, data?: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(data as never);
  }

  listening(eventName: string): boolean {
    return (this.listeners.get(eventName)?.length ?? 0) > 0;
  }
}

/** Lets the plugins' promise chains run through. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
