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
import { langFilter } from '../state/lang';
import type { ShareData } from '../state/shareData';
import type { Storage } from '../state/storage';
import type { UserConf } from '../state/userConf';
import { buildDeck, dealCardsAnimation, DECK_GEOMETRY, type DeckCard } from './dealCardsAnimation';
import { openDeclarationModal, selectChanged, type DeclarationEntry, type DeclarationModalState } from './declarationModal';
import type { LayoutName } from './layout';
import { FIRST_DECLARATION_KEY, NOTHING_DECLARED, prepareTable, storedNextDeclaration } from './prepareTable';
import { isOnTurn } from './seat/seatRecord';
import { historyModal, type HistoryModalState, type PlayerInfoModalState } from './sideModals';

export const TABLE_STATUS_KEY = 'tableStatus';

export type OpenModal = DeclarationModalState | HistoryModalState | PlayerInfoModalState;

export interface ResultPopup {
  winner: boolean;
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
}

export interface TableDeps {
  scope: ScreenScope;
  storage: Pick<Storage, 'get' | 'put'>;
  shareData: Pick<ShareData, 'get' | 'set'>;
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
    | 'startGameSrv'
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
  layout: LayoutName;
  /** The clock of the game-over step, which outlives the screen instance that scheduled it. */
  clock?: Pick<typeof globalThis, 'setTimeout'>;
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

/** The table screen being shown, if any: where a game-over that came due finds its popup. */
interface ShownTable {
  tableId: WireId;
  gameOver(winners: Winner[]): void;
}
let shownTable: ShownTable | null = null;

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
  const board = shareData.get(TABLE_STATUS_KEY);
  const snapshot: TableSnapshot = isSnapshot(board) ? board : { id: '', round: '', players: [] };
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
  }) as TableState;

  const isThisTable = (tableId: unknown): boolean => tableId === state.table.id;
  // A doubt goes out once per turn: a second tap before the next turn event or round would send it
  // again. The toggle itself stays on, as the server's events set it.
  let doubtSent = false;
  const selfName = (): string => state.currentClient?.username ?? username;
  const prepare = (table: TableSnapshot) => prepareTable(table, { username, storage, state });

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
  const resync = () => requests.startGameSrv(state.table.id);
  scope.on('application-resuming', resync);
  scope.on('ws-reconnection', resync);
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
  }

  // 5. The seats.
  state.players = prepare(state.table).players;

  // 6. The game.
  scope.on('gotPlayerInfo', (info) => {
    state.modal = { kind: 'playerInfo', info };
  });
  scope.on('gotHistorical', () => {
    state.modal = historyModal(shareData.get('declarationsHistorical'));
  });

  const self: ShownTable = {
    get tableId() {
      return state.table.id;
    },
    gameOver(winners) {
      closeModal();
      const mine = winners.find((w) => w.username === selfName());
      if (mine) {
        pokerMedia.playUserWonSound();
        showResult({ winner: true, rank: mine.rank, prize: mine.prize, spectate: false });
      } else {
        pokerMedia.playUserLostSound();
        showResult({ winner: false, spectate: false });
      }
      deps.popupSlot.current = { close: () => (state.result = null) };
    },
  };
  shownTable = self;
  scope.onEnd(() => {
    if (shownTable === self) shownTable = null;
  });

  scope.on('game-over', (winners, tableId) => {
    // Not the scope's timer: after a resync the rebuilt screen of the same table shows the popup.
    const clock = deps.clock ?? globalThis;
    clock.setTimeout(() => {
      const shown = shownTable;
      if (!shown || navigator.current.value?.name !== 'table' || shown.tableId !== tableId) return;
      shown.gameOver(winners);
    }, deps.config.GAME_OVER_DELAY);
  });

  scope.on('user-declare', (_username, _cards, tableId, nextDeclaration) => {
    if (!isThisTable(tableId)) return;
    storage.put(FIRST_DECLARATION_KEY, storedNextDeclaration(nextDeclaration));
    pokerMedia.playUserDeclaredSound();
  });

  scope.on('round-changed', (table, delayMs) => {
    if (!isThisTable(table.id)) return;
    doubtSent = false;
    closeModal();
    prepare(table);
    state.table = table;
    shareData.set(table, TABLE_STATUS_KEY);
    scope.setTimeout(() => {
      // The deck (which hides the hands) first, the eight seats' patch once that frame is painted,
      // in a task of its own: done together, or with a frame's painting, they are long enough to
      // drop frames on a slow phone.
      if (deps.userConf.areCardAnimationsEnabled()) dealCardsAnimation(state, scope);
      pokerMedia.playDistributeCardsSound();
      scope.requestAnimationFrame(() => scope.setTimeout(patchSeats, 0));
      function patchSeats(): void {
        const shown = shareData.get(TABLE_STATUS_KEY);
        state.players = (isSnapshot(shown) ? shown : table).players;
        // The record the preparation found to be the user's: a round that does not list him gives
        // him no seat, whoever sits at the bottom.
        state.currentClient = state.players.find((p) => p.currentClient === true) ?? null;
        if (state.currentClient && isOnTurn(state.currentClient)) state.toggleDeclare = true;
        state.seatsBuild++;
      }
    }, delayMs);
  });

  scope.on('user-out', (message) => {
    if (!isThisTable(message.table_id) || !state.currentClient || message.username !== state.currentClient.username) return;
    pokerMedia.playUserLostSound();
    const prize = Number(message.prize);
    if (prize > 0) showResult({ winner: true, rank: message.rank, prize: message.prize, spectate: true });
    else showResult({ winner: false, spectate: true });
  });

  scope.on('dealer-change', (name, _turn, tableId) => {
    if (!isThisTable(tableId)) return;
    doubtSent = false;
    state.toggleDeclare = false;
    state.toggleDoubt = false;
    if (state.currentClient && name === state.currentClient.username) {
      const next = storage.get(FIRST_DECLARATION_KEY);
      state.toggleDeclare = next !== 'false';
      state.toggleDoubt = next !== NOTHING_DECLARED;
      pokerMedia.playUserTurnSound();
    }
  });

  function action(record: Record<string, unknown>): void {
    requests.ActionSrv({ ...record, tableId: state.table.id, round: state.table.round });
  }

  return {
    state,
    declarebtn() {
      if (!state.toggleDeclare) return;
      state.modal = openDeclarationModal(storage, state.currentClient?.turn_expiration);
    },
    doubt() {
      if (!state.toggleDoubt || doubtSent) return;
      doubtSent = true;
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
