// Fakes for the table screen's logic: a real bus, scope and navigator, a store in memory, and
// recorders in place of the request builders, sounds and overlays.
import { vi } from 'vitest';
import { createEventBus, type EventBus } from '../core/eventBus';
import { createNavigator } from '../core/navigator';
import { createScreenScope, type ScopeClock, type ScreenScope } from '../core/screenScope';
import type { CardRecord, PlayerRecord, TableSnapshot } from '../core/wire';
import { textForm, type StoreValue } from '../state/storage';
import { createShareData } from '../state/shareData';
import { createTableService, type TableService } from '../net/tableService';
import { tableController, type TableDeps } from './tableCtrl';

export function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    get: (key: string) => map.get(key),
    put: (key: string, value: StoreValue) => void map.set(key, textForm(value)),
  };
}

export const open = (sign: CardRecord['sign'], number: number): CardRecord => ({ sign, number });
export const closed = (n: number): CardRecord[] => Array.from({ length: n }, () => ({ sign: 'closed', number: '' }));

export function player(username: string, fields: Partial<PlayerRecord> = {}): PlayerRecord {
  return { id: `id-${username}`, username, dobloni: 900, declarations: [], cards: closed(1), ...fields };
}

export function snapshot(players: PlayerRecord[], fields: Partial<TableSnapshot> = {}): TableSnapshot {
  return { id: 7, round: 1, players, ...fields };
}

export const CATALOGUE = {
  'declaration-0': 'Carta alta: 2',
  'declaration-1': 'Carta alta: 3',
  'declaration-2': 'Carta alta: 4',
  'declaration-3': 'Carta alta: 5',
};
export const CATALOGUE_CARDS = {
  'declaration-0': [open('spades', 2)],
  'declaration-1': [open('spades', 3)],
  'declaration-2': [open('spades', 4)],
  'declaration-3': [open('spades', 5)],
};

export interface Harness {
  bus: EventBus;
  scope: ScreenScope;
  deps: TableDeps;
  storage: ReturnType<typeof memoryStorage>;
  shareData: ReturnType<typeof createShareData>;
  navigator: ReturnType<typeof createNavigator>;
  requests: { [K in keyof TableDeps['requests']]: ReturnType<typeof vi.fn> };
  media: { [K in keyof TableDeps['pokerMedia']]: ReturnType<typeof vi.fn> };
  popups: { open: ReturnType<typeof vi.fn> };
  toaster: { show: ReturnType<typeof vi.fn> };
  /** The real dispatcher of pushes onto the harness's bus. */
  pushes: TableService;
  /** The posted game actions, parsed back. */
  actions(): unknown[];
}

export function harness(table: TableSnapshot | undefined, options: { username?: string; animations?: boolean } = {}): Harness {
  const bus = createEventBus((_e, error) => {
    throw error;
  });
  const storage = memoryStorage({
    username: options.username ?? 'me',
    declarations: JSON.stringify(CATALOGUE),
    'declarations-parsed': JSON.stringify(CATALOGUE_CARDS),
  });
  const shareData = createShareData();
  if (table) shareData.set(table, 'tableStatus');
  const navigator = createNavigator();
  navigator.go('table');
  const requests = {
    ActionSrv: vi.fn(),
    getHomeDataSrv: vi.fn(),
    getHistoricalSrv: vi.fn(),
    getPlayerInfoSrv: vi.fn(),
    readTableSrv: vi.fn(),
    acceptJoinRequest: vi.fn(),
    rejectJoinRequest: vi.fn(),
  };
  const media = {
    playDistributeCardsSound: vi.fn(),
    playUserDeclaredSound: vi.fn(),
    playUserTurnSound: vi.fn(),
    playUserWonSound: vi.fn(),
    playUserLostSound: vi.fn(),
  };
  const popups = { open: vi.fn(() => ({ close: vi.fn() })) };
  const toaster = { show: vi.fn() };
  const scope = createScreenScope(bus);
  const pushes = createTableService({ bus, media: { playNotificationArrivedSound: vi.fn() }, notifications: { append: vi.fn() } });
  const deps: TableDeps = {
    scope,
    storage,
    shareData,
    userConf: { areCardAnimationsEnabled: () => options.animations ?? true },
    pokerMedia: media,
    requests,
    navigator,
    orientation: { lockOrientation: vi.fn() },
    keepAwake: { enterTable: vi.fn(), leaveTable: vi.fn() },
    popups,
    toaster,
    popupSlot: { current: null },
    config: { GAME_OVER_DELAY: 5000 },
    tableService: pushes,
    layout: '16:9',
  };
  return {
    bus,
    scope,
    deps,
    storage,
    shareData,
    navigator,
    requests,
    media,
    popups,
    toaster,
    pushes,
    actions: () => requests.ActionSrv.mock.calls.map(([record]) => record),
  };
}

/** A controller over a harness; a second one on the same services stands for a rebuilt screen. */
export function start(h: Harness, scope: ScreenScope = h.scope) {
  return tableController({ ...h.deps, scope });
}

export function rebuild(h: Harness) {
  h.scope.end();
  const scope = createScreenScope(h.bus);
  h.navigator.go('table', {}, { rebuild: true });
  return { scope, ctrl: start(h, scope) };
}

/**
 * A page's clock on the test's fake timers whose frames come every `frameMs`, or never (`null`: a
 * page in the background, whose timers still run).
 */
export function pageClock(frameMs: number | null): ScopeClock {
  return {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
    requestAnimationFrame: frameMs === null ? () => 0 : (run) => setTimeout(() => run(performance.now()), frameMs),
    cancelAnimationFrame: frameMs === null ? () => undefined : (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  };
}
