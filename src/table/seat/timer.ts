import { ref, type Ref } from 'vue';
import type { ScreenScope } from '../../core/screenScope';
import type { Turn } from '../tableState';

/** A quarter of a second: the bar drains in steps of a pixel or two on a phone. */
export const TICK_MS = 250;

export interface TimerState {
  /** Share of the turn still left, 0 to 100. */
  width: Ref<number>;
  /** The turn has run out: the bar is drawn full and red. */
  expired: Ref<boolean>;
}

/**
 * A seat's turn bar, drawn from the deadline of the seat's turn (null: not on turn) at each tick.
 * The deadline is the table state's; the bar only reads it, so every reader sees the same time left.
 */
export function createTimer(scope: ScreenScope, turn: () => Turn | null, now: () => number = Date.now): TimerState {
  const width = ref(100);
  const expired = ref(false);

  function tick(): void {
    const current = turn();
    if (!current) {
      width.value = 100;
      expired.value = false;
      return;
    }
    const left = current.endsAt - now();
    if (left <= 0) {
      width.value = 100;
      expired.value = true;
      return;
    }
    const share = (left * 100) / (current.totalSeconds * 1000);
    // A turn without a usable length still runs; it just cannot say how much is left.
    width.value = Number.isFinite(share) ? Math.min(100, Math.max(0, share)) : 100;
  }

  scope.setInterval(tick, TICK_MS);
  return { width, expired };
}
