// A page loaded again because the engine kept a failed screen download comes back to that screen
// where it can: the screen's name waits in the store's map (not the database) for the next start.
import type { ScreenName } from '../core/screens';

export const REOPEN_SCREEN = 'reopen-screen';

/** A retried import failed although the network is back: the engine keeps the first failure. */
export class KeptImportFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('the engine keeps a failed module import; the page must be loaded again');
    this.name = 'KeptImportFailure';
  }
}

export function reloadsOnItsOwn(error: unknown): boolean {
  return error instanceof KeptImportFailure;
}

/**
 * The first screen after a start that a failed download caused, taken once. Signed out, sign-up
 * needs nothing but itself; signed in, auto-login comes first and lands on home, as every
 * screen's data comes from the operation that opened it.
 */
export function takeScreenToReopen(
  storage: { get(key: string): string | undefined; putMapOnly(key: string, value: string): void },
  signedIn: boolean,
): ScreenName | null {
  const name = storage.get(REOPEN_SCREEN);
  if (!name) return null;
  storage.putMapOnly(REOPEN_SCREEN, '');
  return !signedIn && name === 'signup' ? 'signup' : null;
}
