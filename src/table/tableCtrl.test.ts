import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { TableSnapshot } from '../core/wire';
import { createScreenScope } from '../core/screenScope';
import { harness, open, pageClock, player, rebuild, snapshot, start } from './tableFixture';
import { PAINT_WAIT_MS } from './tableCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** One fake animation frame, and the task that follows it. */
const FRAME = 20;
const turn = (remaining: number, total = 30) => ({ remaining_time: remaining, total_time: total });

/** A table where the user is on turn after a declaration of declaration-1. */
function midRound(): TableSnapshot {
  return snapshot([player('A'), player('me', { dealer: 1, turn_expiration: turn(30) })], {
    lastDeclaration: { nextDeclaration: 'declaration-2' },
  });
}

describe('set-up', () => {
  it('turns to landscape, keeps awake while shown and lets the phone sleep when it goes', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    expect(h.deps.orientation.lockOrientation).toHaveBeenCalledWith('landscape');
    expect(h.deps.keepAwake.enterTable).toHaveBeenCalledTimes(1);
    expect(ctrl.state.currentClient).toBe(ctrl.state.players[6]);
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([true, true]);
    expect(ctrl.state.deckCards).toHaveLength(41);
    h.scope.end();
    expect(h.deps.keepAwake.leaveTable).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: 'no table', table: undefined },
    { case: 'a table with a hole among its players', table: snapshot([null as never, player('A'), player('me')]) },
  ])('goes home when there is $case to show', ({ table }) => {
    const h = harness(table);
    start(h);
    vi.advanceTimersByTime(0);
    expect(h.requests.getHomeDataSrv).toHaveBeenCalledTimes(1);
    expect(h.navigator.current.value?.name).toBe('home');
  });
});

describe('turns', () => {
  it.each([
    { next: undefined, to: 'me', declare: true, doubt: false, cue: 1 },
    { next: false as const, to: 'me', declare: false, doubt: true, cue: 1 },
    { next: 'declaration-4', to: 'me', declare: true, doubt: true, cue: 1 },
    { next: 'declaration-4', to: 'A', declare: false, doubt: false, cue: 0 },
  ])('the turn passes to $to with $next next', ({ next, to, declare, doubt, cue }) => {
    const h = harness(snapshot([player('A', { dealer: 1 }), player('me')], next === undefined ? {} : { lastDeclaration: { nextDeclaration: next } }));
    const ctrl = start(h);
    h.bus.emit('dealer-change', to, turn(30), 7);
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([declare, doubt]);
    // The cue once the frame showing the turn is painted.
    expect(h.media.playUserTurnSound).not.toHaveBeenCalled();
    vi.advanceTimersByTime(FRAME);
    expect(h.media.playUserTurnSound).toHaveBeenCalledTimes(cue);
    // The wait for a frame that never comes does not sound it again.
    vi.advanceTimersByTime(PAINT_WAIT_MS);
    expect(h.media.playUserTurnSound).toHaveBeenCalledTimes(cue);
  });

  it('still sounds the cues, and patches the seats, in a page in the background that paints no frame', () => {
    const h = harness(snapshot([player('A', { dealer: 1 }), player('me')]));
    // A hidden page: its frames never come, its timers still run.
    const hidden = createScreenScope(h.bus, pageClock(null));
    const ctrl = start(h, hidden);
    h.bus.emit('dealer-change', 'me', turn(30), 7);
    h.bus.emit('round-changed', snapshot([player('A'), player('me')], { round: 2 }), 0);
    const seats = ctrl.state.seatsBuild;
    vi.advanceTimersByTime(1000);
    expect(h.media.playUserTurnSound).toHaveBeenCalledTimes(1);
    expect(h.media.playDistributeCardsSound).toHaveBeenCalledTimes(1);
    expect(ctrl.state.seatsBuild).toBe(seats + 1);
    hidden.end();
  });

  it('ignores events of another table, and of the same id sent as text', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    h.bus.emit('dealer-change', 'A', turn(30), '7');
    h.bus.emit('dealer-change', 'A', turn(30), 8);
    h.bus.emit('user-declare', 'A', [], '7', 'declaration-9');
    h.bus.emit('round-changed', snapshot([player('me')], { id: '7' }), 0);
    h.bus.emit('user-out', { table_id: '7', username: 'me', rank: 2, prize: 0 });
    vi.advanceTimersByTime(10_000);
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([true, true]);
    expect(h.storage.get('first-declaration')).toBe('declaration-2');
    expect(ctrl.state.seatsBuild).toBe(0);
    expect(ctrl.state.result).toBeNull();
    expect(h.media.playUserDeclaredSound).not.toHaveBeenCalled();
  });

  it.each([false, null, ''])('keeps declare off on the user’s turn when no higher declaration is sent as %j', (next) => {
    const h = harness(snapshot([player('A', { dealer: 1 }), player('me')], { lastDeclaration: { nextDeclaration: next as never } }));
    const ctrl = start(h);
    expect(h.storage.get('first-declaration')).toBe('false');
    h.bus.emit('dealer-change', 'me', turn(30), 7);
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([false, true]);

    // The same from a pushed declaration.
    const h2 = harness(snapshot([player('A', { dealer: 1 }), player('me')], { lastDeclaration: { nextDeclaration: 'declaration-1' } }));
    const ctrl2 = start(h2);
    h2.bus.emit('user-declare', 'A', [open('hearts', 3)], 7, next as never);
    expect(h2.storage.get('first-declaration')).toBe('false');
    h2.bus.emit('dealer-change', 'me', turn(30), 7);
    ctrl2.declarebtn();
    expect([ctrl2.state.toggleDeclare, ctrl2.state.modal]).toEqual([false, null]);
  });

  it('stores every declaration of this table as the next allowed one, false as "false"', () => {
    const h = harness(midRound());
    start(h);
    h.bus.emit('user-declare', 'A', [open('hearts', 3)], 7, false);
    expect(h.storage.get('first-declaration')).toBe('false');
    vi.advanceTimersByTime(FRAME);
    expect(h.media.playUserDeclaredSound).toHaveBeenCalledTimes(1);
  });
});

describe('declaring and doubting', () => {
  it('lists the catalogue from the stored key, selected, with its cards and the countdown of 12 of 30 s', () => {
    const table = midRound();
    table.players[1].turn_expiration = turn(12);
    const h = harness(table);
    const ctrl = start(h);
    ctrl.declarebtn();
    const modal = ctrl.state.modal;
    expect(modal?.kind).toBe('declare');
    if (modal?.kind !== 'declare') return;
    expect(modal.declarations.map((d) => d.id)).toEqual(['declaration-2', 'declaration-3']);
    expect(modal.selected).toEqual({ id: 'declaration-2', label: 'Carta alta: 4' });
    expect(modal.cards).toEqual([{ sign: 'spades', number: 4, target: 'spades-4' }]);
    expect([modal.timeLeft, modal.startHeight]).toEqual([12, 60]);

    ctrl.selectChanged('declaration-3');
    expect(modal.cards[0].target).toBe('spades-5');
    ctrl.declare(modal.selected);
    expect(h.actions()).toEqual([{ declaration: 'declaration-3', action: 'DECLARE', tableId: 7, round: 1 }]);
    expect(JSON.stringify(h.actions()[0])).toBe('{"declaration":"declaration-3","action":"DECLARE","tableId":7,"round":1}');
    expect(ctrl.state.modal).toBeNull();
  });

  it('opens nothing once the user’s own declaration came back: his turn is over', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    h.bus.emit('user-declare', 'me', [open('spades', 4)], 7, 'declaration-3');
    ctrl.declarebtn();
    expect([ctrl.state.modal, ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([null, false, false]);
  });

  it('sends nothing with nothing selected, for a stored value that is no catalogue key', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    h.storage.put('first-declaration', 'declaration-99');
    ctrl.declarebtn();
    const modal = ctrl.state.modal;
    expect(modal?.kind === 'declare' && modal.declarations).toEqual([]);
    ctrl.declare(modal?.kind === 'declare' ? modal.selected : null);
    expect(h.actions()).toEqual([]);
    expect(ctrl.state.modal).not.toBeNull();
  });

  it('declares once for a double tap on CONFERMA, and not at all from a modal a new round has closed', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    ctrl.declarebtn();
    const first = ctrl.state.modal?.kind === 'declare' ? ctrl.state.modal.selected : null;
    ctrl.declare(first);
    ctrl.declare(first);
    expect(h.actions()).toEqual([{ declaration: 'declaration-2', action: 'DECLARE', tableId: 7, round: 1 }]);

    // Open again; the round ends while the modal fades out, and the tap lands on it then.
    ctrl.declarebtn();
    const late = ctrl.state.modal?.kind === 'declare' ? ctrl.state.modal.selected : null;
    h.bus.emit('round-changed', snapshot([player('A', { dealer: 1 }), player('me')], { round: 2 }), 5000);
    ctrl.declare(late);
    expect(h.actions()).toHaveLength(1);

    // A modal opened later does not take a tap meant for an earlier one.
    vi.advanceTimersByTime(5000);
    h.bus.emit('dealer-change', 'me', turn(30), 7);
    ctrl.declarebtn();
    ctrl.declare(late);
    expect(h.actions()).toHaveLength(1);
    expect(ctrl.state.modal?.kind).toBe('declare');
  });

  it('doubts once for a double tap, and again only once the next turn or round has come', () => {
    const h = harness(snapshot([player('A'), player('me', { dealer: 1 })], { lastDeclaration: { nextDeclaration: 'declaration-1' } }));
    const ctrl = start(h);
    ctrl.doubt();
    ctrl.doubt();
    expect(h.actions()).toHaveLength(1);
    // Sent, the move waits for what the server makes of it: the buttons are off until then.
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([false, false]);

    h.bus.emit('dealer-change', 'me', turn(30), 7);
    ctrl.doubt();
    expect(h.actions()).toHaveLength(2);

    h.bus.emit('round-changed', snapshot([player('A'), player('me', { dealer: 1 })], { round: 2, lastDeclaration: { nextDeclaration: 'declaration-1' } }), 0);
    h.bus.emit('user-declare', 'A', [], 7, 'declaration-1');
    vi.advanceTimersByTime(0);
    h.bus.emit('dealer-change', 'me', turn(30), 7);
    ctrl.doubt();
    expect(h.actions()).toEqual([
      { action: 'DOUBT', tableId: 7, round: 1 },
      { action: 'DOUBT', tableId: 7, round: 1 },
      { action: 'DOUBT', tableId: 7, round: 2 },
    ]);
  });

  it('closes the open modal when the turn leaves the user, and lists it anew when a declaration raises the next', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    ctrl.declarebtn();
    const ids = () => (ctrl.state.modal?.kind === 'declare' ? ctrl.state.modal.declarations.map((d) => d.id) : null);
    expect(ids()).toEqual(['declaration-2', 'declaration-3']);
    // The server declared for the user at the end of his time: the next turn's declaration is higher.
    h.bus.emit('user-declare', 'me', [open('spades', 4)], 7, 'declaration-3');
    h.bus.emit('dealer-change', 'A', turn(30), 7);
    expect(ctrl.state.modal).toBeNull();
    // Back to the user, the modal open again: a declaration told twice changes nothing, one that
    // raises the next renews the list from it, with the time left of the turn.
    h.bus.emit('user-declare', 'A', [open('spades', 5)], 7, 'declaration-3');
    h.bus.emit('dealer-change', 'me', turn(20), 7);
    ctrl.declarebtn();
    const opened = ctrl.state.modal;
    h.bus.emit('user-declare', 'A', [open('spades', 5)], 7, 'declaration-3');
    expect(ctrl.state.modal).toBe(opened);
    vi.advanceTimersByTime(5000);
    h.bus.emit('user-declare', 'A', [], 7, false);
    expect(ctrl.state.modal).toBeNull();
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([false, true]);
    h.bus.emit('user-declare', 'A', [], 7, 'declaration-2');
    expect(ctrl.state.toggleDeclare).toBe(false);
  });

  it('doubts at once with the id and round as they came, and does nothing with the buttons off', () => {
    const h = harness(snapshot([player('A'), player('me', { dealer: 1 })], { id: 'T-1', round: '3', lastDeclaration: { nextDeclaration: 'declaration-1' } }));
    const ctrl = start(h);
    ctrl.doubt();
    expect(h.actions()).toEqual([{ action: 'DOUBT', tableId: 'T-1', round: '3' }]);
    h.bus.emit('dealer-change', 'A', turn(30), 'T-1');
    ctrl.doubt();
    ctrl.declarebtn();
    expect(h.actions()).toHaveLength(1);
    expect(ctrl.state.modal).toBeNull();
  });
});

/** A new round's snapshot in which the user has the first turn and five, four and one cards lie in seats 5 to 7. */
function nextRound(round = 2): TableSnapshot {
  return snapshot(
    [
      player('A', { cards: Array.from({ length: 5 }, () => ({ sign: 'closed' as const, number: '' })) }),
      player('B', { cards: Array.from({ length: 4 }, () => ({ sign: 'closed' as const, number: '' })) }),
      player('me', { dealer: 1, turn_expiration: turn(30), cards: [open('clubs', 9)] }),
    ],
    { round },
  );
}

describe('a new round', () => {
  it.each([0, 5000])('waits the delay of %i ms, then deals the new seats', (delay) => {
    const h = harness(midRound());
    const ctrl = start(h);
    ctrl.declarebtn();
    h.bus.emit('dealer-change', 'A', turn(30), 7);
    const before = ctrl.state.players;
    const round = nextRound();
    h.bus.emit('round-changed', round, delay);

    // At once: the modal closes, the table and the stored key are the new round's, the seats still the old.
    expect(ctrl.state.modal).toBeNull();
    expect(ctrl.state.table).toStrictEqual(round);
    expect(h.shareData.get('tableStatus')).toBe(round);
    expect(h.storage.get('first-declaration')).toBe('declaration-0');
    expect(ctrl.state.players).toBe(before);
    expect(ctrl.state.currentClient?.cards).toEqual([open('clubs', 9)]);

    vi.advanceTimersByTime(Math.max(0, delay - 1));
    vi.advanceTimersByTime(1);
    // The deck first, hiding the old hands; the seats and the cue once that frame is painted.
    expect(ctrl.state.distributingCards).toBe(true);
    expect(ctrl.state.players).toBe(before);
    expect(h.media.playDistributeCardsSound).not.toHaveBeenCalled();
    vi.advanceTimersByTime(FRAME);
    expect(h.media.playDistributeCardsSound).toHaveBeenCalledTimes(1);
    expect(ctrl.state.players.map((p) => p.username ?? '-')).toEqual(['-', '-', '-', '-', 'A', 'B', 'me', '-']);
    expect(ctrl.state.currentClient).toBe(ctrl.state.players[6]);
    // The snapshot names who begins; the turn itself begins with its TURN, once the deal is over.
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([false, false]);
    expect(ctrl.state.seatsBuild).toBe(1);
    expect(ctrl.state.distributingCards).toBe(true);
    vi.advanceTimersByTime(3000 - FRAME);
    expect(ctrl.state.distributingCards).toBe(false);
    vi.advanceTimersByTime(FRAME);
    expect(ctrl.state.deckCards.filter((c) => !c.shown)).toHaveLength(5);
  });

  it('keeps the buttons off through the round delay, whatever comes meanwhile, and lights them at the TURN after it', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    h.bus.emit('user-doubt', {}, 'me', 'A', [], 7);
    h.bus.emit('round-changed', snapshot([player('A'), player('me', { dealer: 1 })], { round: 2 }), 3000);
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([false, false]);
    // A turn told early, during the delay: still the ended round on screen, nothing to press.
    h.bus.emit('dealer-change', 'me', turn(30), 7);
    ctrl.declarebtn();
    ctrl.doubt();
    expect([ctrl.state.toggleDeclare, ctrl.state.modal, h.actions()]).toEqual([false, null, []]);
    vi.advanceTimersByTime(3000 + FRAME);
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([true, false]);
    // The seats' turn is the state's, not the snapshot's: a bot begins, the user's seat has no chip.
    h.bus.emit('dealer-change', 'A', turn(30), 7);
    expect([ctrl.state.toggleDeclare, ctrl.state.game.turn?.username]).toEqual([false, 'A']);
  });

  it('gives no seat, turn or button to the user when the new round does not list him', () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    const h = harness(snapshot([...names.slice(0, 7).map((n) => player(n)), player('me', { dealer: 1 })]));
    const ctrl = start(h);
    h.bus.emit('round-changed', snapshot(names.map((n) => player(n, { dealer: n === 'g' ? 1 : 0 })), { round: 2 }), 5000);
    // At once: the round's state is the new one, which has no record of the user.
    expect([ctrl.state.currentClient, ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([null, false, false]);
    vi.advanceTimersByTime(5000 + FRAME);
    expect(ctrl.state.players[6].username).toBe('g');
    expect([ctrl.state.currentClient, ctrl.state.toggleDeclare]).toEqual([null, false]);
    h.bus.emit('dealer-change', 'g', turn(30), 7);
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([false, false]);
    expect(h.media.playUserTurnSound).not.toHaveBeenCalled();
  });

  it('lets a second round dealt before the first deal ends run to its own end', () => {
    const eight = (round: number) =>
      snapshot(
        ['a', 'b', 'c', 'd', 'e', 'f', 'me', 'h'].map((n) => player(n, { cards: Array.from({ length: 5 }, () => ({ sign: 'closed' as const, number: '' })) })),
        { round },
      );
    const h = harness(eight(1));
    const ctrl = start(h);
    h.bus.emit('round-changed', eight(2), 0);
    vi.advanceTimersByTime(6000); // 40 cards take 12 s: the first deal is halfway
    h.bus.emit('round-changed', eight(3), 0);
    vi.advanceTimersByTime(6100); // the first deal's end would have come due here
    expect(ctrl.state.distributingCards).toBe(true);
    expect(ctrl.state.deckCards.filter((c) => c.dealt && !c.shown)).toEqual([]);
    vi.advanceTimersByTime(5900);
    expect(ctrl.state.distributingCards).toBe(false);
    // Forty dealt cards fade a few per frame, not all in one.
    expect(ctrl.state.deckCards.filter((c) => c.dealt && !c.shown).length).toBeLessThan(40);
    vi.advanceTimersByTime(10 * FRAME);
    expect(ctrl.state.deckCards.filter((c) => c.dealt && !c.shown)).toHaveLength(40);
  });

  it('shows the new hands at once when card animations are off, still with the cue', () => {
    const h = harness(midRound(), { animations: false });
    const ctrl = start(h);
    h.bus.emit('round-changed', nextRound(), 5000);
    vi.advanceTimersByTime(5000 + FRAME);
    expect(ctrl.state.distributingCards).toBe(false);
    expect(ctrl.state.deckCards.every((c) => c.shown && !c.dealt)).toBe(true);
    expect(h.media.playDistributeCardsSound).toHaveBeenCalledTimes(1);
  });

  it('leaves nothing of the old screen running after a resync in the middle of the deal', () => {
    const h = harness(midRound());
    const old = start(h);
    h.bus.emit('round-changed', nextRound(), 0);
    vi.advanceTimersByTime(900);
    expect(old.state.deckCards.filter((c) => c.dealt)).toHaveLength(4);

    h.bus.emit('ws-reconnection');
    expect(h.requests.readTableSrv).toHaveBeenCalledWith(7);
    // The router's answer: a fresh snapshot on the board, the table screen rebuilt.
    h.shareData.set(nextRound(2), 'tableStatus');
    const { scope, ctrl } = rebuild(h);
    const frozen = JSON.stringify(old.state.deckCards);
    const pending = vi.getTimerCount();
    vi.advanceTimersByTime(10_000);
    expect(JSON.stringify(old.state.deckCards)).toBe(frozen);
    expect(old.state.distributingCards).toBe(true);
    expect(pending).toBe(0);
    // The old screen's listeners are gone: a turn changes the new one only.
    h.bus.emit('dealer-change', 'me', turn(30), 7);
    vi.advanceTimersByTime(FRAME);
    expect(h.media.playUserTurnSound).toHaveBeenCalledTimes(1);
    expect(ctrl.state.distributingCards).toBe(false);
    scope.end();
  });

  it('forgets a round delay still pending when the user leaves', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    h.bus.emit('round-changed', nextRound(), 5000);
    h.scope.end();
    vi.advanceTimersByTime(5000);
    expect(h.media.playDistributeCardsSound).not.toHaveBeenCalled();
    expect(ctrl.state.seatsBuild).toBe(0);
  });
});

describe('the end of the game for the user', () => {
  it.each([
    { prize: 0, result: { winner: false, spectate: true } },
    { prize: 40, result: { winner: true, rank: 3, prize: 40, spectate: true } },
  ])('going out with prize $prize plays the lost cue and offers to stay', ({ prize, result }) => {
    const h = harness(midRound());
    const ctrl = start(h);
    h.bus.emit('user-out', { action: 'OUT', table_id: 7, username: 'A', rank: 4, prize: 0 });
    expect(ctrl.state.result).toBeNull();
    h.bus.emit('user-out', { action: 'OUT', table_id: 7, username: 'me', rank: 3, prize });
    expect(ctrl.state.result).toEqual(result);
    expect(h.media.playUserLostSound).toHaveBeenCalledTimes(1);
    expect(h.deps.popupSlot.current).toBeNull();
    ctrl.spectate();
    expect(ctrl.state.result).toBeNull();
    expect(h.navigator.current.value?.name).toBe('table');
  });

  it('shows the winner’s popup 5000 ms after game over, closing the modal, and its button goes home', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    ctrl.declarebtn();
    h.bus.emit('game-over', [{ username: 'A', rank: 1, prize: 280 }, { username: 'me', rank: 2, prize: 100 }], 7);
    vi.advanceTimersByTime(4999);
    expect(ctrl.state.result).toBeNull();
    vi.advanceTimersByTime(1);
    expect(ctrl.state.modal).toBeNull();
    expect(ctrl.state.result).toEqual({ winner: true, rank: 2, prize: 100, spectate: false });
    expect(h.media.playUserWonSound).toHaveBeenCalledTimes(1);
    expect(h.media.playUserLostSound).not.toHaveBeenCalled();
    h.deps.popupSlot.current?.close();
    expect(ctrl.state.result).toBeNull();
    ctrl.gotoHome();
    expect(h.requests.getHomeDataSrv).toHaveBeenCalledTimes(1);
    expect(h.navigator.current.value?.name).toBe('home');
  });

  it('after going out and staying, one popup only: the game-over shows none, the buttons stay off', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    h.bus.emit('user-out', { action: 'OUT', table_id: 7, username: 'me', rank: 2, prize: 0 });
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([false, false]);
    ctrl.spectate();
    h.bus.emit('dealer-change', 'me', turn(30), 7);
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([false, false]);
    expect(h.media.playUserTurnSound).not.toHaveBeenCalled();
    h.bus.emit('game-over', [{ username: 'A', rank: 1, prize: 95 }], 7);
    vi.advanceTimersByTime(5000);
    expect(ctrl.state.result).toBeNull();
    expect(h.media.playUserLostSound).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: 'another table', winners: [{ username: 'me', rank: 1, prize: 95 }], tableId: 8, result: null },
    { case: 'the same id as text', winners: [{ username: 'me', rank: 1, prize: 95 }], tableId: '7', result: null },
    { case: 'a winner named with capitals', winners: [{ username: 'Me', rank: 1, prize: 95 }], tableId: 7, result: { winner: true, rank: 1, prize: 95, spectate: false } },
    { case: 'a winner whose name only starts like the user’s', winners: [{ username: 'mette', rank: 1, prize: 95 }], tableId: 7, result: { winner: false, spectate: false } },
  ])('game over of $case', ({ winners, tableId, result }) => {
    const h = harness(snapshot([player('A'), player('Me', { dealer: 1 })], { lastDeclaration: { nextDeclaration: 'declaration-2' } }), { username: 'me' });
    const ctrl = start(h);
    h.bus.emit('game-over', winners, tableId);
    vi.advanceTimersByTime(5000);
    expect(ctrl.state.result).toEqual(result);
    expect(ctrl.state.toggleDeclare).toBe(result === null);
  });

  it('says that the game ended when the table is read again after it ended, and nothing once the user is home', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    h.bus.emit('application-resuming');
    expect(h.requests.readTableSrv).toHaveBeenCalledWith(7);
    h.bus.emit('table-refused', 22);
    expect(ctrl.state.result).toEqual({ winner: false, ended: true, spectate: false });
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([false, false]);
    ctrl.gotoHome();
    expect(h.navigator.current.value?.name).toBe('home');
  });

  it.each([
    { case: 'the game-over heard first', order: ['game-over', 'refused'] },
    { case: 'the refused read first', order: ['refused', 'game-over'] },
  ])('shows one popup when a read refused as ended meets the game over, $case', ({ order }) => {
    const h = harness(midRound());
    const ctrl = start(h);
    const shown: unknown[] = [];
    watch(() => ctrl.state.result, (r) => shown.push(r), { flush: 'sync' });
    h.bus.emit('application-resuming');
    for (const step of order) {
      if (step === 'game-over') h.bus.emit('game-over', [{ username: 'me', rank: 1, prize: 280 }], 7);
      else h.bus.emit('table-refused', 22);
    }
    vi.advanceTimersByTime(5000);
    expect(shown).toHaveLength(1);
    expect(h.media.playUserWonSound.mock.calls.length + h.media.playUserLostSound.mock.calls.length).toBeLessThanOrEqual(1);
  });
});

describe('the game over and a read of the table', () => {
  const table = () => snapshot([player('A', { dealer: 1 }), player('me')], { lastDeclaration: { nextDeclaration: 'declaration-2' } });

  it('shows the result on the screen rebuilt by a read answered from before the end, when it was due', () => {
    const h = harness(table());
    start(h);
    h.bus.emit('application-resuming');
    h.bus.emit('game-over', [{ username: 'me', rank: 1, prize: 280 }], 7);
    vi.advanceTimersByTime(2000);
    h.shareData.set(table(), 'tableStatus');
    const { ctrl, scope } = rebuild(h);
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([false, false]);
    vi.advanceTimersByTime(2999);
    expect(ctrl.state.result).toBeNull();
    vi.advanceTimersByTime(1);
    expect(ctrl.state.result).toEqual({ winner: true, rank: 1, prize: 280, spectate: false });
    scope.end();
  });

  it('forgets a game over whose screen the user left without a read out', () => {
    const h = harness(table());
    const ctrl = start(h);
    h.bus.emit('game-over', [{ username: 'me', rank: 1, prize: 280 }], 7);
    ctrl.gotoHome();
    h.scope.end();
    h.shareData.set(table(), 'tableStatus');
    h.navigator.go('table');
    const later = start(h, createScreenScope(h.bus));
    vi.advanceTimersByTime(10_000);
    expect(later.state.result).toBeNull();
  });
});

describe('failures at the table', () => {
  it.each([
    { code: 9, notice: 'Mossa non accettata: il tavolo viene aggiornato' },
    { code: 1, notice: 'Server non raggiungibile: il tavolo viene aggiornato' },
  ])('a refused move ($code) is told over the table, with the buttons off, and the table read again', ({ code, notice }) => {
    const h = harness(midRound());
    const ctrl = start(h);
    ctrl.doubt();
    h.bus.emit('table-refused', code);
    expect([ctrl.state.notice, ctrl.state.announcement]).toEqual([notice, notice]);
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([false, false]);
    // A server out of reach is asked again after a pause, not at once.
    vi.advanceTimersByTime(code === 1 ? 3000 : 0);
    expect(h.requests.readTableSrv).toHaveBeenCalledTimes(1);
    expect(h.requests.readTableSrv).toHaveBeenCalledWith(7);
    expect(h.navigator.current.value?.name).toBe('table');
    // The screen the read rebuilds tells it too, for a while.
    h.shareData.set(midRound(), 'tableStatus');
    const rebuilt = rebuild(h);
    expect(rebuilt.ctrl.state.notice).toBe(notice);
    vi.advanceTimersByTime(4000);
    expect(rebuilt.ctrl.state.notice).toBeNull();
    expect(rebuilt.ctrl.state.toggleDeclare).toBe(true);
    rebuilt.scope.end();
  });

  it('asks again later, and later each time, when the read of the table is refused in its turn', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    ctrl.doubt();
    h.bus.emit('table-refused', 9);
    expect(h.requests.readTableSrv).toHaveBeenCalledTimes(1);
    // The read itself is refused, again and again: never asked again at once.
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      h.bus.emit('table-refused', 9);
      const before = h.requests.readTableSrv.mock.calls.length;
      let waited = 0;
      while (h.requests.readTableSrv.mock.calls.length === before && waited < 60_000) {
        vi.advanceTimersByTime(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([3000, 6000, 12000, 24000, 30000, 30000]);
    expect(ctrl.state.toggleDeclare).toBe(false);
  });

  it('keeps one read waiting however many failures pile up while the server is out of reach', () => {
    const h = harness(midRound());
    // Every read fails a moment after it is asked.
    h.requests.readTableSrv.mockImplementation(() => setTimeout(() => h.bus.emit('table-refused', 1), 100));
    start(h);
    // A refused move, then resumes and reconnections while the server stays out of reach.
    h.bus.emit('table-refused', 1);
    for (const again of ['application-resuming', 'ws-reconnection', 'application-resuming'] as const) {
      vi.advanceTimersByTime(10_000);
      h.bus.emit(again);
    }
    vi.advanceTimersByTime(60_000);
    const before = h.requests.readTableSrv.mock.calls.length;
    vi.advanceTimersByTime(30_000);
    expect(h.requests.readTableSrv.mock.calls.length - before).toBe(1);
  });

  it('tells a notice to the screen its own read rebuilds, not to a table opened later', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    h.bus.emit('table-refused', 1);
    expect(ctrl.state.notice).not.toBeNull();
    ctrl.gotoHome();
    h.scope.end();
    // Later the user opens a table from home: a table read afresh, nothing refused on it.
    h.shareData.set(midRound(), 'tableStatus');
    h.navigator.go('table');
    const later = start(h, createScreenScope(h.bus));
    expect(later.state.notice).toBeNull();
  });

  it('turns the buttons off when the connection is lost, until the table is read again', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    ctrl.declarebtn();
    h.bus.emit('ws-lost');
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt, ctrl.state.modal]).toEqual([false, false, null]);
    expect(ctrl.state.notice).toBe('Connessione persa: riconnessione in corso…');
    h.bus.emit('dealer-change', 'me', turn(30), 7);
    expect(ctrl.state.toggleDeclare).toBe(false);
    h.bus.emit('ws-reconnection');
    expect(h.requests.readTableSrv).toHaveBeenCalledWith(7);
  });

  it('asks for the table again when it is shown from a snapshot it was shown from before (the way back)', () => {
    const h = harness(midRound());
    start(h);
    expect(h.requests.readTableSrv).not.toHaveBeenCalled();
    const { ctrl, scope } = rebuild(h);
    expect(h.requests.readTableSrv).toHaveBeenCalledWith(7);
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([false, false]);
    scope.end();
  });
});

describe('pushes that come while the table screen loads', () => {
  const turnOf = (tableId: number) => ({ action: 'TURN', username: 'A', turn_expiration: { remaining_time: 30, total_time: 30 }, table_id: tableId });
  it.each([
    { case: 'a turn of its table', push: turnOf(7), reads: 1 },
    { case: 'a turn of another table', push: turnOf(8), reads: 0 },
    { case: 'a notification', push: { action: 'TABLE_CHANGED' }, reads: 0 },
  ])('the screen built after $case reads its table again: $reads', ({ push, reads }) => {
    const h = harness(midRound());
    h.pushes.receivedMessage(push);
    const ctrl = start(h);
    expect(h.requests.readTableSrv).toHaveBeenCalledTimes(reads);
    // Until the table is read again the buttons cannot be trusted.
    expect(ctrl.state.toggleDeclare).toBe(reads === 0);
  });

  it('counts only what no screen heard: pushes the screen before heard, or noted before the last screen, ask for nothing', () => {
    const h = harness(midRound());
    h.pushes.receivedMessage(turnOf(7));
    start(h);
    h.requests.readTableSrv.mockClear();
    h.pushes.receivedMessage(turnOf(7));
    // The read the screen asked for builds the next one, set up before this one ends.
    h.shareData.set(midRound(), 'tableStatus');
    const next = start(h, createScreenScope(h.bus));
    h.scope.end();
    expect(h.requests.readTableSrv).not.toHaveBeenCalled();
    expect(next.state.toggleDeclare).toBe(true);
  });
});

describe('side features', () => {
  it('asks before leaving: "no" posts nothing, "yes" goes home', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    ctrl.exit();
    const [title, body, buttons] = h.popups.open.mock.calls[0] as [string, undefined, Array<{ text: string; bold?: boolean; action?: () => void }>];
    expect([title, body, buttons.map((b) => [b.text, Boolean(b.bold)])]).toEqual(['Sei sicuro?', undefined, [['No', false], ['Si', true]]]);
    buttons[0].action?.();
    expect(h.requests.getHomeDataSrv).not.toHaveBeenCalled();
    buttons[1].action?.();
    expect(h.requests.getHomeDataSrv).toHaveBeenCalledTimes(1);
    expect(h.navigator.current.value?.name).toBe('home');
  });

  it('numbers the history from the top down and names its cards; an empty one opens too', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    ctrl.historical();
    expect(h.requests.getHistoricalSrv).toHaveBeenCalledWith(7);
    const entry = (name: string) => ({ user: { username: name, avatar: '' }, name: 'Carta alta: 2', cards: [open('spades', 2)] });
    h.bus.emit('gotHistorical', [entry('A'), entry('me'), entry('A')]);
    const modal = ctrl.state.modal;
    expect(modal?.kind === 'history' && modal.entries.map((e) => [e.order, e.cards[0].target])).toEqual([
      [3, 'spades-2'],
      [2, 'spades-2'],
      [1, 'spades-2'],
    ]);
    h.bus.emit('gotHistorical', []);
    expect(ctrl.state.modal).toEqual({ kind: 'history', entries: [] });
  });

  it('asks for a seated player’s info and opens it as it arrives', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    ctrl.playerInfo(ctrl.state.players[6]);
    expect(h.requests.getPlayerInfoSrv).toHaveBeenCalledWith('id-me');
    const info = { username: 'A', isVIP: 1 };
    h.bus.emit('gotPlayerInfo', info);
    expect(ctrl.state.modal).toEqual({ kind: 'playerInfo', info });
  });

  it('toasts a joining player and answers a join request through the popup', () => {
    const h = harness(midRound());
    start(h);
    h.bus.emit('user-joining', { username: 'Zeno' });
    expect(h.toaster.show).toHaveBeenCalledWith({
      message: 'Zeno\nsta per entrare in gioco',
      duration: 'long',
      position: 'middle',
      style: { opacity: 0.8, backgroundColor: '#00003f', cornerRadius: 20, textSize: 22 },
    });
    h.bus.emit('table-join-request', { notificationId: 12, type: 'TABLE_INVITATION', description: 'x' });
    expect(h.popups.open).not.toHaveBeenCalled();
    h.bus.emit('table-join-request', { notificationId: 12, type: 'STARTED_TABLE_JOIN_REQUEST', description: 'Zeno vuole entrare' });
    const [title, body, buttons] = h.popups.open.mock.calls[0] as [string, undefined, Array<{ action?: () => void }>];
    expect([title, body]).toEqual(['Zeno vuole entrare', undefined]);
    buttons[1].action?.();
    expect(h.requests.acceptJoinRequest).toHaveBeenCalledWith(12);
    buttons[0].action?.();
    expect(h.requests.rejectJoinRequest).toHaveBeenCalledWith(12);
  });

  it('re-reads the table on resume, and closes its popups when it goes', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    h.bus.emit('application-resuming');
    expect(h.requests.readTableSrv).toHaveBeenCalledWith(7);
    ctrl.exit();
    const popup = h.popups.open.mock.results[0].value as { close: ReturnType<typeof vi.fn> };
    h.scope.end();
    expect(popup.close).toHaveBeenCalledTimes(1);
    h.bus.emit('ws-reconnection');
    expect(h.requests.readTableSrv).toHaveBeenCalledTimes(1);
  });
});
