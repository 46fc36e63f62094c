import { ref, type Ref } from 'vue';
import type { ScreenScope } from '../../core/screenScope';
import type { PlayerRecord } from '../../core/wire';
import { isOnTurn, seatRecord } from './seatRecord';

export const TICK_MS = 1000;

export interface TimerState {
  /** Share of the turn still left, 0 to 100. */
  width: Ref<number>;
  /** The turn has run out: the bar is drawn full and red. */
  expired: Ref<boolean>;
  /** Takes the seat's next record: the bar starts over from its turn, on a fresh second. */
  reset(record: PlayerRecord): void;
}

/**
 * A seat's turn bar. Each tick counts the turn's remaining seconds down on the player record
 * itself, so whoever reads the user's record (the declaration modal) sees the time left.
 */
export function createTimer(scope: ScreenScope, record: PlayerRecord): TimerState {
  let player = seatRecord(record);
  const width = ref(100);
  const expired = ref(false);

  function tick(): void {
    if (!isOnTurn(player)) {
      width.value = 100;
      expired.value = false;
      return;
    }
    const turn = player.turn_expiration;
    // Seconds as the server wrote them; a snapshot may carry them as text.
    const remaining = turn ? Number(turn.remaining_time) : Number.NaN;
    if (!turn || !Number.isFinite(remaining)) {
      width.value = 100;
      return;
    }
    if (remaining <= 0) {
      width.value = 100;
      expired.value = true;
      return;
    }
    const share = (remaining * 100) / Number(turn.total_time);
    turn.remaining_time = remaining - 1;
    // A turn without a usable length still counts down; it just cannot say how much is left.
    width.value = Number.isFinite(share) ? Math.min(100, Math.max(0, share)) : 100;
  }

  let ticking = scope.setInterval(tick, TICK_MS);
  return {
    width,
    expired,
    reset(next) {
      player = seatRecord(next);
      width.value = 100;
      expired.value = false;
      scope.cancel(ticking);
      ticking = scope.setInterval(tick, TICK_MS);
    },
  };
}
