import type { EventBus } from './eventBus';
import type { AppEvents, EventName } from './events';

/** Anything a screen opens that must be closed when it goes: a popup, a modal, a toast. */
export interface Closable {
  close(): void;
}

export type Handle = number;

/** The clock a scope runs its timers on: the page's own, or a fake one in tests. */
export interface ScopeClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  requestAnimationFrame?(callback: (time: number) => void): unknown;
  cancelAnimationFrame?(id: unknown): void;
}

/**
 * Everything one screen instance listens to, waits for and opens. `end()` stops it all, and a
 * callback that was already queued when the scope ended does nothing: after a rebuild, nothing of
 * the old instance runs.
 */
export interface ScreenScope {
  readonly ended: boolean;
  on<E extends EventName>(name: E, listener: (...args: AppEvents[E]) => void): void;
  setTimeout(callback: () => void, ms: number): Handle;
  setInterval(callback: () => void, ms: number): Handle;
  /** Runs on the next frame; without frames (tests, background tabs) on a zero timeout. */
  requestAnimationFrame(callback: (time: number) => void): Handle;
  /** Cancels a timeout, interval or frame of this scope. */
  cancel(handle: Handle): void;
  /** Keeps an opened overlay to close with the scope; returns it. Closed at once on an ended scope. */
  own<T extends Closable>(overlay: T): T;
  /** Runs at end, in reverse order of registration. */
  onEnd(callback: () => void): void;
  end(): void;
}

export function createScreenScope(bus: Pick<EventBus, 'on'>, clock: ScopeClock = globalThis): ScreenScope {
  let ended = false;
  let nextHandle = 1;
  const cancels = new Map<Handle, () => void>();
  const finalizers: Array<() => void> = [];

  function track(start: (fire: () => void) => () => void, once: boolean, callback: () => void): Handle {
    const handle = nextHandle++;
    if (ended) return handle;
    const fire = () => {
      if (ended || !cancels.has(handle)) return;
      if (once) cancels.delete(handle);
      callback();
    };
    cancels.set(handle, start(fire));
    return handle;
  }

  const scope: ScreenScope = {
    get ended() {
      return ended;
    },
    on(name, listener) {
      if (ended) return;
      const off = bus.on(name, (...args) => {
        if (!ended) listener(...args);
      });
      finalizers.push(off);
    },
    setTimeout(callback, ms) {
      return track(
        (fire) => {
          const id = clock.setTimeout(fire, ms);
          return () => clock.clearTimeout(id);
        },
        true,
        callback,
      );
    },
    setInterval(callback, ms) {
      return track(
        (fire) => {
          const id = clock.setInterval(fire, ms);
          return () => clock.clearInterval(id);
        },
        false,
        callback,
      );
    },
    requestAnimationFrame(callback) {
      let time = 0;
      return track(
        (fire) => {
          if (clock.requestAnimationFrame && clock.cancelAnimationFrame) {
            const id = clock.requestAnimationFrame((t) => {
              time = t;
              fire();
            });
            return () => clock.cancelAnimationFrame!(id);
          }
          const id = clock.setTimeout(fire, 0);
          return () => clock.clearTimeout(id);
        },
        true,
        () => callback(time),
      );
    },
    cancel(handle) {
      const cancel = cancels.get(handle);
      if (!cancel) return;
      cancels.delete(handle);
      cancel();
    },
    own(overlay) {
      if (ended) {
        overlay.close();
        return overlay;
      }
      finalizers.push(() => overlay.close());
      return overlay;
    },
    onEnd(callback) {
      if (ended) callback();
      else finalizers.push(callback);
    },
    end() {
      if (ended) return;
      ended = true;
      for (const cancel of cancels.values()) cancel();
      cancels.clear();
      while (finalizers.length) {
        try {
          finalizers.pop()!();
        } catch (error) {
          console.error('a screen could not close what it opened', error);
        }
      }
    },
  };
  return scope;
}
