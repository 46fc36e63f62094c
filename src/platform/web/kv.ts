// The key-value map in the browser: localStorage. Where the browser refuses it (private modes,
// storage switched off, quota full) the values live in memory for this run instead.
import type { Logger } from '../../core/logger';
import type { KeyValueMap } from '../types';

function reachLocalStorage(): globalThis.Storage | null {
  try {
    const local = window.localStorage;
    const probe = '__velkora_probe__';
    local.setItem(probe, '1');
    local.removeItem(probe);
    return local;
  } catch {
    return null;
  }
}

export function createWebKv(logger: Logger, local: globalThis.Storage | null = reachLocalStorage()): KeyValueMap {
  // Values that could not be written to localStorage; they win over whatever it still holds.
  const memory = new Map<string, string>();
  let reported = false;

  function refused(err?: unknown): void {
    if (reported) return;
    reported = true;
    logger.error('localStorage refused: stored values last for this run only', err);
  }

  if (!local) refused();

  return {
    get(key) {
      if (memory.has(key)) return memory.get(key);
      if (!local) return undefined;
      try {
        return local.getItem(key) ?? undefined;
      } catch (err) {
        refused(err);
        return undefined;
      }
    },
    set(key, value) {
      if (local) {
        try {
          local.setItem(key, value);
          memory.delete(key);
          return;
        } catch (err) {
          refused(err);
        }
      }
      memory.set(key, value);
    },
    remove(key) {
      memory.delete(key);
      if (!local) return;
      try {
        local.removeItem(key);
      } catch (err) {
        refused(err);
      }
    },
  };
}
