import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TableSnapshot } from '../core/wire';
import { harness, open, player, rebuild, snapshot, start } from './tableFixture';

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
    { stored: 'declaration-0', to: 'me', declare: true, doubt: false, cue: 1 },
    { stored: 'false', to: 'me', declare: false, doubt: true, cue: 1 },
    { stored: 'declaration-4', to: 'me', declare: true, doubt: true, cue: 1 },
    { stored: 'declaration-4', to: 'A', declare: false, doubt: false, cue: 0 },
  ])('the turn passes to $to with $stored stored', ({ stored, to, declare, doubt, cue }) => {
    const h = harness(midRound());
    const ctrl = start(h);
    h.storage.put('first-declaration', stored);
    h.bus.emit('dealer-change', to, turn(30), 7);
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([declare, doubt]);
    expect(h.media.playUserTurnSound).toHaveBeenCalledTimes(cue);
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
    h.storage.put('first-declaration', 'declaration-1');
    h.bus.emit('user-declare', 'A', [open('hearts', 3)], 7, next as never);
    expect(h.storage.get('first-declaration')).toBe('false');
    h.bus.emit('dealer-change', 'me', turn(30), 7);
    ctrl.declarebtn();
    expect([ctrl.state.toggleDeclare, ctrl.state.modal]).toEqual([false, null]);
  });

  it('stores every declaration of this table as the next allowed one, false as "false"', () => {
    const h = harness(midRound());
    start(h);
    h.bus.emit('user-declare', 'A', [open('hearts', 3)], 7, false);
    expect(h.storage.get('first-declaration')).toBe('false');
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

  it('opens from the new key after the user’s own declaration came back', () => {
    const h = harness(midRound());
    const ctrl = start(h);
    h.bus.emit('user-declare', 'me', [open('spades', 4)], 7, 'declaration-3');
    ctrl.declarebtn();
    expect(ctrl.state.modal?.kind === 'declare' && ctrl.state.modal.declarations.map((d) => d.id)).toEqual(['declaration-3']);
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
    // The toggle is the server's to change: it stays on until the next turn event.
    expect(ctrl.state.toggleDoubt).toBe(true);

    h.bus.emit('dealer-change', 'me', turn(30), 7);
    ctrl.doubt();
    expect(h.actions()).toHaveLength(2);

    h.bus.emit('round-changed', snapshot([player('A'), player('me', { dealer: 1 })], { round: 2, lastDeclaration: { nextDeclaration: 'declaration-1' } }), 0);
    ctrl.doubt();
    expect(h.actions()).toEqual([
      { action: 'DOUBT', tableId: 7, round: 1 },
      { action: 'DOUBT', tableId: 7, round: 1 },
      { action: 'DOUBT', tableId: 7, round: 2 },
    ]);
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
    if (delay > 0) expect(h.media.playDistributeCardsSound).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.media.playDistributeCardsSound).toHaveBeenCalledTimes(1);
    // The deck first, hiding the old hands; the seats in the next frame.
    expect(ctrl.state.distributingCards).toBe(true);
    expect(ctrl.state.players).toBe(before);
    vi.advanceTimersByTime(FRAME);
    expect(ctrl.state.players.map((p) => p.username ?? '-')).toEqual(['-', '-', '-', '-', 'A', 'B', 'me', '-']);
    expect(ctrl.state.currentClient).toBe(ctrl.state.players[6]);
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([true, false]);
    expect(ctrl.state.seatsBuild).toBe(1);
    expect(ctrl.state.distributingCards).toBe(true);
    vi.advanceTimersByTime(3000 - FRAME);
    expect(ctrl.state.distributingCards).toBe(false);
    vi.advanceTimersByTime(FRAME);
    expect(ctrl.state.deckCards.filter((c) => !c.shown)).toHaveLength(10);
  });

  it.each([
    { dealer: 1, declare: true },
    { dealer: '1', declare: true },
    { dealer: 0, declare: false },
    { dealer: '0', declare: false },
  ])('gives the first turn of a new round to the user when dealer is $dealer: $declare', ({ dealer, declare }) => {
    const h = harness(midRound());
    const ctrl = start(h);
    h.bus.emit('dealer-change', 'A', turn(30), 7);
    h.bus.emit('round-changed', snapshot([player('A'), player('me', { dealer: dealer as never })], { round: 2 }), 0);
    vi.advanceTimersByTime(FRAME);
    expect([ctrl.state.toggleDeclare, ctrl.state.toggleDoubt]).toEqual([declare, false]);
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
    vi.advanceTimersByTime(5000);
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
    expect(h.requests.startGameSrv).toHaveBeenCalledWith(7);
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

  it('shows the loser’s popup on the screen rebuilt meanwhile, and nothing once the user is home', () => {
    const h = harness(midRound());
    start(h);
    h.bus.emit('game-over', [{ username: 'A', rank: 1, prize: 95 }], 7);
    const { ctrl, scope } = rebuild(h);
    vi.advanceTimersByTime(5000);
    expect(ctrl.state.result).toEqual({ winner: false, spectate: false });
    expect(h.media.playUserLostSound).toHaveBeenCalledTimes(1);

    h.bus.emit('game-over', [{ username: 'A', rank: 1, prize: 95 }], 7);
    scope.end();
    h.navigator.go('home');
    vi.advanceTimersByTime(5000);
    expect(h.media.playUserLostSound).toHaveBeenCalledTimes(1);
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
    h.shareData.set([entry('A'), entry('me'), entry('A')], 'declarationsHistorical');
    h.bus.emit('gotHistorical');
    const modal = ctrl.state.modal;
    expect(modal?.kind === 'history' && modal.entries.map((e) => [e.order, e.cards[0].target])).toEqual([
      [3, 'spades-2'],
      [2, 'spades-2'],
      [1, 'spades-2'],
    ]);
    h.shareData.set([], 'declarationsHistorical');
    h.bus.emit('gotHistorical');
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
    expect(h.requests.startGameSrv).toHaveBeenCalledWith(7);
    ctrl.exit();
    const popup = h.popups.open.mock.results[0].value as { close: ReturnType<typeof vi.fn> };
    h.scope.end();
    expect(popup.close).toHaveBeenCalledTimes(1);
    h.bus.emit('ws-reconnection');
    expect(h.requests.startGameSrv).toHaveBeenCalledTimes(1);
  });
});
