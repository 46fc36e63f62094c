// The in-memory board on which the response router, the error handler and the screens hand
// records to each other. It hands out the stored value itself: a screen that changes a record it
// took from the board changes the record on the board.

export interface ShareData {
  /** Stores the value under the key (default "flow"), replacing what was there. */
  set(value: unknown, key?: string): void;
  /** The stored value itself, or undefined when the key was never set (null after `pop`). */
  get<T = unknown>(key?: string): T | undefined;
  /** Stores null under the key, so that a reader can tell a popped entry from one never set. */
  pop(key: string): void;
}

const DEFAULT_KEY = 'flow';

export function createShareData(): ShareData {
  const board = new Map<string, unknown>();
  return {
    set(value, key = DEFAULT_KEY) {
      board.set(key, value);
    },
    get<T = unknown>(key: string = DEFAULT_KEY): T | undefined {
      return board.get(key) as T | undefined;
    },
    pop(key) {
      board.set(key, null);
    },
  };
}
