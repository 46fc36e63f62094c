// `tableController`: the live game screen's logic. Everything it listens to, waits for and opens
// belongs to the screen's scope, so a rebuilt screen (a resync) leaves nothing of this one running.
import { reactive, toRaw } from 'vue';
import type { Configuration } from '../core/config';
import type { Navigator } from '../core/navigator';
import type { ScreenScope } from '../core/screenScope';
import type { OpenPopup, Popups, Toaster } from '../core/ui';
import type { NotificationRecord, PlayerRecord, TableSnapshot, Winner, WireId } from '../core/wire';
import type { PokerMedia } from '../device/pokerMedia';
import type { Requests } from '../net/requests';
import type { TableService } from '../net/tableService';
import { langFilter } from '../state/lang';
import type { ShareData } from '../state/shareData';
import type { Storage } from '../state/storage';
import type { UserConf } from '../state/userConf';
import { buildDeck, dealCardsAnimation, DECK_GEOMETRY, type DeckCard } from './dealCardsAnimation';
import { openDeclarationModal, selectChanged, type DeclarationEntry, type DeclarationModalState } from './declarationModal';
import type { LayoutName } from './layout';
import { FIRST_DECLARATION_KEY, prepareTable, storedNextDeclaration } from './prepareTable';
import { cardName } from './seat/cardName';
import { historyModal, type HistoryModalState, type PlayerInfoModalState } from './sideModals';
import { fromSnapshot, mayDeclare, mayDoubt, secondsLeft, tableStep, type TableGame, type TableInput } from './tableState';
import { ErrorCodes } from '../../protocol/errorCodes';

export const TABLE_STATUS_KEY = 'tableStatus';

export type OpenModal = DeclarationModalState | HistoryModalState | PlayerInfoModalState;

export interface ResultPopup {
  winner: boolean;
  /** The game ended while the screen did not hear of it: no result to show, only that it ended. */
  ended?: boolean;
  rank?: unknown;
  prize?: unknown;
  /** Only the popup of a user who went out offers to stay and watch. */
  spectate: boolean;
}

export interface TableState {
  table: TableSnapshot;
  players: PlayerRecord[];
  currentClient: PlayerRecord | null;
  toggleDeclare: boolean;
  toggleDoubt: boolean;
  distributingCards: boolean;
  deckCards: DeckCard[];
  layout: LayoutName;
  /** The one open modal a new round or the game's end closes. */
  modal: OpenModal | null;
  result: ResultPopup | null;
  /** Changes whenever the seats must be built anew from new player records. */
  seatsBuild: number;
  /** Whose turn it is, what may be declared, the round's result: what the seats and buttons draw. */
  game: TableGame;
  /** The last thing said to a screen reader: turns, declarations, a doubt's result. */
  announcement: string;
  /** A short message over the table (a refused move, the connection lost), or null. */
  notice: string | null;
}

export interface TableDeps {
  scope: ScreenScope;
  storage: Pick<Storage, 'get' | 'put'>;
  shareData: Pick<ShareData, 'get' | 'set' | 'pop'>;
  userConf: Pick<UserConf, 'areCardAnimationsEnabled'>;
  pokerMedia: Pick<
    PokerMedia,
    'playDistributeCardsSound' | 'playUserDeclaredSound' | 'playUserTurnSound' | 'playUserWonSound' | 'playUserLostSound'
  >;
  requests: Pick<
    Requests,
    | 'ActionSrv'
    | 'getHomeDataSrv'
    | 'getHistoricalSrv'
    | 'getPlayerInfoSrv'
    | 'readTableSrv'
    | 'acceptJoinRequest'
    | 'rejectJoinRequest'
  >;
  navigator: Pick<Navigator, 'go' | 'current'>;
  orientation: { lockOrientation(mode: 'portrait' | 'landscape'): void };
  keepAwake: { enterTable(): void; leaveTable(): void };
  popups: Popups;
  toaster: Toaster;
  popupSlot: { current: OpenPopup | null };
  config: Pick<Configuration, 'GAME_OVER_DELAY'>;
  /** Tells the screen whether its table's pushes came while it was still loading. */
  tableService: Pick<TableService, 'tableScreenOpened' | 'tableScreenClosed'>;
  layout: LayoutName;
  /** Milliseconds of the clock the turn deadlines are kept on. */
  now?: () => number;
}

export interface TableController {
  state: TableState;
  declarebtn(): void;
  doubt(): void;
  selectChanged(id: string): void;
  declare(selected: DeclarationEntry | null): void;
  closeModal(): void;
  exit(): void;
  historical(): void;
  playerInfo(player: PlayerRecord): void;
  spectate(): void;
  gotoHome(): void;
  setLayout(layout: LayoutName): void;
}

/**
 * Snapshots a table screen has already been built from. One seen again (the way back from another
 * screen) is out of date: the screen asks the server for the table before anything can be done.
 */
const shownSnapshots = new WeakSet<object>();

/** A game's end a table screen heard, and when its result is due. */
interface HeardGameOver {
  winners: Winner[];
  dueAt: number;
}
/**
 * Game ends heard by a table screen, by table, until their result is shown: the screen a read
 * still out rebuilds from a table taken before the end shows it all the same.
 */
const heardGameOvers = new Map<WireId, HeardGameOver>();

/** What the table says for the moments it cannot be played. */
export const NOTICES = {
  refused: 'Mossa non accettata: il tavolo viene aggiornato',
  offline: 'Connessione persa: riconnessione in corso…',
  unreachable: 'Server non raggiungibile: il tavolo viene aggiornato',
} as const;

/** The longest wait for a frame before work that follows the paint runs anyway (a hidden page paints none). */
export const PAINT_WAIT_MS = 250;
/** How long a notice stays over the table once the table is current again. */
export const NOTICE_MS = 4000;
/** After a failure to reach the server, how long the table waits before it asks again. */
export const UNREACHABLE_RETRY_MS = 3000;
/** The longest wait between reads of a table that keep failing. */
export const RETRY_CAP_MS = 30_000;
/** A notice handed over to the table screen rebuilt by the read it asked for. */
const NOTICE_KEY = 'tableNotice' as const;

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A snapshot the seats can be built from: every entry of its players is a record. */
function isSnapshot(value: unknown): value is TableSnapshot {
  if (!isRecord(value)) return false;
  const players: unknown = (value as TableSnapshot).players;
  return Array.isArray(players) && players.every(isRecord);
}

export function tableController(deps: TableDeps): TableController {
  const { scope, storage, shareData, requests, pokerMedia, navigator, popups } = deps;

  // 1. Landscape, and awake while the table is shown.
  deps.orientation.lockOrientation('landscape');
  deps.keepAwake.enterTable();
  scope.onEnd(() => deps.keepAwake.leaveTable());

  // 2-3. The deck, the user and the snapshot.
  const username = storage.get('username') ?? '';
  const now = deps.now ?? Date.now;
  const board = shareData.get(TABLE_STATUS_KEY);
  const snapshot: TableSnapshot = isSnapshot(board) ? board : { id: '', round: '', players: [] };
  // Seen before, or pushes of its table came while this screen was loading: out of date.
  const missed = deps.tableService.tableScreenOpened(snapshot.id);
  scope.onEnd(() => deps.tableService.tableScreenClosed());
  const stale = shownSnapshots.has(snapshot) || missed;
  shownSnapshots.add(snapshot);
  const state = reactive<TableState>({
    table: snapshot,
    players: [],
    currentClient: null,
    toggleDeclare: true,
    toggleDoubt: true,
    distributingCards: false,
    deckCards: buildDeck(deps.layout),
    layout: deps.layout,
    modal: null,
    result: null,
    seatsBuild: 0,
    game: fromSnapshot(snapshot, username, now()),
    announcement: '',
    notice: null,
  }) as TableState;

  const isThisTable = (tableId: unknown): boolean => tableId === state.table.id;
  const prepare = (table: TableSnapshot) => prepareTable(table, { username, storage, state });

  function openModalFor(game: TableGame): DeclarationModalState {
    const left = secondsLeft(game.turn, now());
    return openDeclarationModal(storage, { remaining_time: left, total_time: game.turn?.totalSeconds ?? 0 });
  }

  /**
   * The one way the table's state changes. The buttons follow it, and so does an open declaration
   * modal: closed once the user may not declare, listed anew when a declaration raised the next one.
   */
  function apply(input: TableInput): void {
    const before = state.game;
    const game = tableStep(before, input);
    if (game === before) return;
    state.game = game;
    state.toggleDeclare = mayDeclare(game);
    state.toggleDoubt = mayDoubt(game);
    if (state.modal?.kind !== 'declare') return;
    if (!state.toggleDeclare) closeModal();
    else if (game.next !== before.next) state.modal = openModalFor(game);
  }

  /**
   * Runs `work` once the frame that shows what just changed is painted, in a task of its own: a
   * sound started (or seats rebuilt) in the same task would hold that frame back on a slow phone.
   * A page in the background paints no frame: there it runs after PAINT_WAIT_MS all the same, so
   * the turn's cue is still heard and the seats still patched.
   */
  function afterPaint(work: () => void): void {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      work();
    };
    scope.requestAnimationFrame(() => scope.setTimeout(run, 0));
    scope.setTimeout(run, PAINT_WAIT_MS);
  }

  function announce(text: string): void {
    state.announcement = text;
  }

  function announceTurn(): void {
    const turn = state.game.turn;
    if (turn) announce(turn.username === state.game.user ? 'Tocca a te' : `Turno di ${turn.username}`);
  }

  let noticeTimer: ReturnType<ScreenScope['setTimeout']> | null = null;
  function notify(text: string, lasting: boolean): void {
    state.notice = text;
    announce(text);
    if (noticeTimer) scope.cancel(noticeTimer);
    noticeTimer = lasting ? null : scope.setTimeout(() => (state.notice = null), NOTICE_MS);
  }

  function gotoHome(): void {
    requests.getHomeDataSrv();
    navigator.go('home');
  }

  function closeModal(): void {
    state.modal = null;
  }

  function showResult(result: ResultPopup): void {
    state.result = result;
  }

  // 4. Side features that never touch the seats.
  // Reads this screen asked for that failed: a read that fails is asked again later, and later
  // each time, never at once (a refusal of the read itself would otherwise loop without end).
  // A read that succeeds builds a new screen, which starts from none.
  let failedReads = 0;
  let reading = false;
  // One read waits at a time: failures that pile up while the server is away move it, never add one.
  let retryTimer: ReturnType<ScreenScope['setTimeout']> | null = null;
  const resync = () => {
    if (retryTimer) scope.cancel(retryTimer);
    retryTimer = null;
    reading = true;
    requests.readTableSrv(state.table.id);
  };
  // A notice waiting for the screen this screen's read rebuilds; left otherwise, it would be told
  // over whatever table is opened next.
  scope.onEnd(() => {
    if (!reading) shareData.pop(NOTICE_KEY);
  });
  scope.on('application-resuming', resync);
  scope.on('ws-reconnection', resync);
  // Until the table is read again nothing here can be trusted: the buttons go off.
  scope.on('ws-lost', () => {
    apply({ kind: 'offline' });
    notify(NOTICES.offline, true);
  });
  scope.on('table-refused', (code) => {
    if (code === ErrorCodes.TABLE_NOT_OPEN) {
      // The table is no longer played. A game-over already heard shows its own result when its
      // step comes due; otherwise the game ended while this screen did not hear of it.
      const heard = state.game.over;
      apply({ kind: 'game-over', tableId: state.table.id });
      closeModal();
      if (!heard && !resultShown) showOnce({ winner: false, ended: true, spectate: false });
      return;
    }
    apply({ kind: 'offline' });
    const unreachable = code === ErrorCodes.NETWORK_ERROR;
    const notice = unreachable ? NOTICES.unreachable : NOTICES.refused;
    notify(notice, true);
    shareData.set(notice, NOTICE_KEY);
    // A server that cannot be reached is not asked again at once, which would fail as fast.
    if (reading) failedReads += 1;
    reading = false;
    if (!unreachable && failedReads === 0) resync();
    else {
      if (retryTimer) scope.cancel(retryTimer);
      retryTimer = scope.setTimeout(resync, Math.min(UNREACHABLE_RETRY_MS * 2 ** Math.max(0, failedReads - 1), RETRY_CAP_MS));
    }
  });
  scope.on('user-joining', (user) => {
    deps.toaster.show({
      message: `${String(user.username ?? '')}\n${langFilter('user-joining')}`,
      duration: 'long',
      position: 'middle',
      style: { opacity: 0.8, backgroundColor: '#00003f', cornerRadius: 20, textSize: 22 },
    });
  });
  scope.on('table-join-request', (notification: NotificationRecord) => {
    if (notification.type !== 'STARTED_TABLE_JOIN_REQUEST') return;
    const id = notification.notificationId;
    scope.own(
      popups.open(String(notification.description ?? ''), undefined, [
        { text: langFilter('no'), action: () => requests.rejectJoinRequest(id) },
        { text: langFilter('yes'), bold: true, action: () => requests.acceptJoinRequest(id) },
      ]),
    );
  });

  if (!isSnapshot(board)) {
    // Reached without a table to show: nothing here can be played.
    scope.setTimeout(gotoHome, 0);
  } else if (stale) {
    apply({ kind: 'offline' });
    resync();
  }

  // 5. The seats.
  state.players = prepare(state.table).players;
  state.toggleDeclare = mayDeclare(state.game);
  state.toggleDoubt = mayDoubt(state.game);
  announceTurn();
  const carried = shareData.get(NOTICE_KEY);
  shareData.pop(NOTICE_KEY);
  if (typeof carried === 'string' && !stale) notify(carried, false);

  // 6. The game.
  scope.on('gotPlayerInfo', (info) => {
    state.modal = { kind: 'playerInfo', info };
  });
  scope.on('gotHistorical', (declarations) => {
    state.modal = historyModal(declarations);
  });

  // Once the user has seen how he ended (out, or the game's end), no second popup tells it again.
  let resultShown = false;
  function showOnce(result: ResultPopup): void {
    resultShown = true;
    showResult(result);
  }

  function endGame(ended: HeardGameOver): void {
    apply({ kind: 'game-over', tableId: state.table.id });
    scope.setTimeout(() => gameOver(ended.winners), Math.max(0, ended.dueAt - now()));
  }

  scope.on('game-over', (winners, tableId) => {
    if (!isThisTable(tableId)) return;
    const ended = { winners, dueAt: now() + deps.config.GAME_OVER_DELAY };
    heardGameOvers.set(state.table.id, ended);
    endGame(ended);
  });
  // A read answered from before the game's end rebuilds this screen after it: the end still comes.
  const carriedOver = isSnapshot(board) ? heardGameOvers.get(snapshot.id) : undefined;
  if (carriedOver) endGame(carriedOver);
  scope.onEnd(() => {
    if (!reading) heardGameOvers.delete(state.table.id);
  });

  function gameOver(winners: Winner[]): void {
    heardGameOvers.delete(state.table.id);
    closeModal();
    if (resultShown) return;
    const user = state.game.user;
    const mine = user === null ? undefined : winners.find((w) => w.username === user);
    if (mine) {
      pokerMedia.playUserWonSound();
      showOnce({ winner: true, rank: mine.rank, prize: mine.prize, spectate: false });
    } else {
      pokerMedia.playUserLostSound();
      showOnce({ winner: false, spectate: false });
    }
    deps.popupSlot.current = { close: () => (state.result = null) };
  }

  scope.on('user-declare', (name, cards, tableId, nextDeclaration) => {
    if (!isThisTable(tableId)) return;
    storage.put(FIRST_DECLARATION_KEY, storedNextDeclaration(nextDeclaration));
    afterPaint(() => pokerMedia.playUserDeclaredSound());
    apply({ kind: 'declare', tableId, username: name, next: nextDeclaration });
    const said = Array.isArray(cards) ? cards.map(cardName).join(', ') : '';
    announce(`${name === state.game.user ? 'Hai dichiarato' : `${name} dichiara`}: ${said}`);
  });

  scope.on('user-doubt', (_hands, winner, looser, _ids, tableId) => {
    if (!isThisTable(tableId)) return;
    apply({ kind: 'doubt', tableId, winner, looser });
    announce(`Dubbio: vince ${winner}, perde ${looser}`);
  });

  scope.on('round-changed', (table, delayMs) => {
    if (!isThisTable(table.id)) return;
    closeModal();
    prepare(table);
    state.table = table;
    shownSnapshots.add(table);
    shareData.set(table, TABLE_STATUS_KEY);
    apply({ kind: 'new-round', table });
    scope.setTimeout(() => {
      apply({ kind: 'round-shown' });
      // The deck (which hides the hands) first, the eight seats' patch once that frame is painted,
      // in a task of its own: done together, or with a frame's painting, they are long enough to
      // drop frames on a slow phone.
      if (deps.userConf.areCardAnimationsEnabled()) dealCardsAnimation(state, scope);
      afterPaint(() => pokerMedia.playDistributeCardsSound());
      afterPaint(patchSeats);
      function patchSeats(): void {
        const shown = shareData.get(TABLE_STATUS_KEY);
        state.players = (isSnapshot(shown) ? shown : table).players;
        // The record the preparation found to be the user's: a round that does not list him gives
        // him no seat, whoever sits at the bottom.
        state.currentClient = state.players.find((p) => p.currentClient === true) ?? null;
        state.seatsBuild++;
      }
    }, delayMs);
  });

  scope.on('user-out', (message) => {
    if (!isThisTable(message.table_id)) return;
    apply({ kind: 'out', tableId: message.table_id, username: message.username });
    if (state.game.user === null || message.username !== state.game.user || resultShown) return;
    closeModal();
    pokerMedia.playUserLostSound();
    const prize = Number(message.prize);
    if (prize > 0) showOnce({ winner: true, rank: message.rank, prize: message.prize, spectate: true });
    else showOnce({ winner: false, spectate: true });
  });

  scope.on('dealer-change', (name, turn, tableId) => {
    if (!isThisTable(tableId)) return;
    apply({ kind: 'turn', tableId, username: name, turn, now: now() });
    if (name === state.game.user && !state.game.out) afterPaint(() => pokerMedia.playUserTurnSound());
    announceTurn();
    if (state.notice !== null && state.game.online) state.notice = null;
  });

  // A move goes out once: the buttons stay off until the server's answer to it has come back.
  function action(record: Record<string, unknown>): void {
    apply({ kind: 'sent' });
    requests.ActionSrv({ ...record, tableId: state.table.id, round: state.table.round });
  }

  return {
    state,
    declarebtn() {
      if (!state.toggleDeclare) return;
      state.modal = openModalFor(state.game);
    },
    doubt() {
      if (!state.toggleDoubt) return;
      action({ action: 'DOUBT' });
    },
    selectChanged(id) {
      if (state.modal?.kind === 'declare') selectChanged(state.modal, storage, id);
    },
    declare(selected) {
      // Only the open declaration modal declares, and only its own entry: a second tap, or one on
      // a modal still fading out after a new round closed it, finds no such modal and sends nothing.
      const modal = state.modal;
      if (!selected || modal?.kind !== 'declare' || toRaw(modal.selected) !== toRaw(selected)) return;
      if (!state.toggleDeclare) return;
      closeModal();
      action({ declaration: selected.id, action: 'DECLARE' });
    },
    closeModal,
    exit() {
      scope.own(
        popups.open(`${langFilter('sure')}?`, undefined, [
          { text: langFilter('no') },
          { text: langFilter('yes'), bold: true, action: gotoHome },
        ]),
      );
    },
    historical() {
      requests.getHistoricalSrv(state.table.id);
    },
    playerInfo(player) {
      if (player.id === undefined) return;
      requests.getPlayerInfoSrv(player.id);
    },
    spectate() {
      state.result = null;
    },
    gotoHome() {
      state.result = null;
      gotoHome();
    },
    setLayout(layout) {
      if (layout === state.layout) return;
      state.layout = layout;
      const home = DECK_GEOMETRY[layout];
      for (const card of state.deckCards) {
        if (card.dealt) continue;
        card.top = home.top;
        card.left = home.left;
      }
    },
  };
}
