import type { PlayerRecord } from '../../core/wire';
import type { TableGame } from '../tableState';

export type InfoTone = 'winner' | 'looser' | 'vip' | 'plain';

/** The info box colour: the round's result first, winner before loser, then a premium account. */
export function infoTone(player: PlayerRecord, round: Pick<TableGame, 'winner' | 'looser'>): InfoTone {
  const name = player.username;
  if (name !== undefined && round.winner === name) return 'winner';
  if (name !== undefined && round.looser === name) return 'looser';
  const vip: unknown = player.isVIP;
  if (vip === 1 || vip === '1') return 'vip';
  return 'plain';
}

// Thousands marked with a dot from four digits on (the Italian default starts at five), so that
// balances side by side compare at a glance.
function grouped(value: number): string {
  const digits = Math.abs(Math.round(value)).toString().replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return value < 0 && Math.round(value) !== 0 ? `-${digits}` : digits;
}

/** The balance as a phone shows it: "12.500"; anything that is not a number as it came. */
export function formatDobloni(dobloni: PlayerRecord['dobloni']): string {
  if (dobloni === undefined || dobloni === null || dobloni === '') return '0';
  const value = typeof dobloni === 'number' ? dobloni : Number(dobloni);
  return Number.isFinite(value) ? grouped(value) : String(dobloni);
}
