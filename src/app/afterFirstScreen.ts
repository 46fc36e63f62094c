// When the work that no first screen needs may run: once that screen is painted and its components
// have drawn themselves, which on a slow phone takes a few frames more than the paint itself.
import { afterNextPaint } from '../account/startup';

/** How long the work waits at most for an idle moment once the screen is painted. */
export const IDLE_WAIT_MS = 1000;

/**
 * Runs the task at the first idle moment after the next paint, or at most IDLE_WAIT_MS later. An
 * engine without idle callbacks runs it right after the paint; a page in the background, which
 * paints no frame, still runs it (afterNextPaint's own wait, then this one).
 */
export function afterFirstScreen(task: () => void): void {
  afterNextPaint(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: IDLE_WAIT_MS });
    else task();
  });
}
