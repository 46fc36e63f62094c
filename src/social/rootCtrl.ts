// The app root's logic: the notification panel with its answers, the main menu with its actions,
// and the app-wide functions offered to the screens. It lives as long as the app.
import { ref, watch, type Ref, type ShallowRef } from 'vue';
import type { ConnectionHolder } from '../core/connectionHolder';
import type { Logger } from '../core/logger';
import type { NavEntry, Navigator } from '../core/navigator';
import type { ScreenName } from '../core/screens';
import type { ScreenScope } from '../core/screenScope';
import type { NotificationRecord, WireId } from '../core/wire';
import type { Requests } from '../net/requests';
import type { CredentialStore } from '../platform/types';
import { langFilter } from '../state/lang';
import type { NotificationList } from '../state/notificationList';
import type { ShareData } from '../state/shareData';
import type { Storage } from '../state/storage';
import { MAIN_MENU, NOTIFICATION_PANEL, type MenuId } from '../ui/menus';
import { getUserName, isVIP, nextView } from '../ui/rootActions';

/** The screens that carry the header, and so the two side menus. */
export const MENU_SCREENS: ReadonlySet<ScreenName> = new Set<ScreenName>([
  'home',
  'tableTypeSelection',
  'table-info',
  'createTable',
  'editTable',
  'friends',
  'classifications',
  'contentindex',
  'contentpage',
  'profile',
  'settings',
]);

/** The name under which the login screen keeps the remembered password. */
export const REMEMBERED_PASSWORD = 'password';

type AnswerName =
  | 'acceptFriendship'
  | 'rejectFriendship'
  | 'acceptTableInvitation'
  | 'rejectTableInvitation'
  | 'acceptJoinRequest'
  | 'rejectJoinRequest';

type MenuPost = 'getClassifications' | 'getFriendships' | 'getCmsPages' | 'getAccountSettings' | 'getUserProfile';

export type RootRequests = Pick<Requests, AnswerName | MenuPost | 'logout' | 'userCheckedNotifications'>;

/** The two operations that answer each kind of notification; the others have no answer. */
export const ANSWERS: Readonly<Record<string, { accept: AnswerName; reject: AnswerName }>> = {
  FRIENDSHIP_REQUEST: { accept: 'acceptFriendship', reject: 'rejectFriendship' },
  TABLE_INVITATION: { accept: 'acceptTableInvitation', reject: 'rejectTableInvitation' },
  STARTED_TABLE_JOIN_REQUEST: { accept: 'acceptJoinRequest', reject: 'rejectJoinRequest' },
};

export interface MenuEntry {
  id: 'home' | 'rankings' | 'friends' | 'instructions' | 'settings' | 'profile' | 'log-out';
  caption: string;
  run(): void;
}

export interface RootDeps {
  scope: ScreenScope;
  storage: Pick<Storage, 'get' | 'put'>;
  shareData: Pick<ShareData, 'set'>;
  navigator: Pick<Navigator, 'go' | 'current'>;
  notifications: NotificationList;
  requests: RootRequests;
  credentials: Pick<CredentialStore, 'remove'>;
  /** The account's real-time connection, `wsConn`. */
  connections: Pick<ConnectionHolder, 'closeCurrent'>;
  menus: { close(id: MenuId): unknown };
  logger: Pick<Logger, 'error'>;
}

export interface RootCtrl {
  notifications: Readonly<ShallowRef<readonly NotificationRecord[]>>;
  /** The main menu's title; read again each time the menu opens. */
  userName: Readonly<Ref<string>>;
  /** True while the current screen carries the header and its menus. */
  menusEnabled: Readonly<Ref<boolean>>;
  menuEntries: readonly MenuEntry[];
  logoutEntry: MenuEntry;
  getUserName(): string;
  isVIP(): boolean;
  nextView(screen: ScreenName): void;
  removeNotification(id: WireId): void;
  /** Called with every state the panel reaches; only a change from the last state acts. */
  panelChanged(open: boolean): void;
  mainMenuOpening(): void;
  answer(entry: NotificationRecord, accept: boolean): void;
  logoutAction(): void;
  acceptFriendship(id: WireId): void;
  rejectFriendship(id: WireId): void;
  acceptTableInvitation(id: WireId): void;
  rejectTableInvitation(id: WireId): void;
  acceptJoinRequest(id: WireId): void;
  rejectJoinRequest(id: WireId): void;
}

export function createRootCtrl(deps: RootDeps): RootCtrl {
  const { scope, storage, shareData, navigator, notifications, requests, credentials, connections, menus, logger } = deps;

  const userName = ref(getUserName(storage));
  const onMenuScreen = (entry: NavEntry | null) => entry !== null && MENU_SCREENS.has(entry.name);
  const menusEnabled = ref(onMenuScreen(navigator.current.value));

  // A menu left open must not stay over a screen that has none (a table opened from the panel).
  const stopWatch = watch(navigator.current, (entry) => {
    const enabled = onMenuScreen(entry);
    if (!enabled && menusEnabled.value) {
      menus.close(MAIN_MENU);
      menus.close(NOTIFICATION_PANEL);
    }
    menusEnabled.value = enabled;
  });
  scope.onEnd(stopWatch);

  // The panel starts closed, and its first state is not a change.
  let panelOpen = false;

  function panelOpened(): void {
    const newest = notifications.highestId();
    if (newest !== undefined) requests.userCheckedNotifications(newest);
  }

  function panelChanged(open: boolean): void {
    if (open === panelOpen) return;
    panelOpen = open;
    if (open) panelOpened();
    // Simple notifications are shown until the panel is first closed after they came.
    else notifications.removeSimple();
  }

  function answer(entry: NotificationRecord, accept: boolean): void {
    const operations = ANSWERS[entry.type];
    if (!operations) return;
    requests[accept ? operations.accept : operations.reject](entry.notificationId);
  }

  function logoutAction(): void {
    const token = storage.get('sessionToken');
    // Cleared before the post, so that nothing of the account is left whatever the answer.
    storage.put('sessionToken', '');
    storage.put('isRememberChecked', false);
    storage.put('username', '');
    // Closed here, not only by the answer's handler: a post that fails must not leave the
    // account's socket open, still receiving its pushes. A second close is harmless.
    connections.closeCurrent();
    credentials.remove(REMEMBERED_PASSWORD).catch((error: unknown) => {
      logger.error('The remembered password could not be removed', error);
    });
    requests.logout(token);
  }

  const entry = (id: MenuEntry['id'], caption: string, action: () => void): MenuEntry => ({
    id,
    caption,
    run() {
      menus.close(MAIN_MENU);
      action();
    },
  });

  const menuEntries: MenuEntry[] = [
    entry('home', 'Home', () => nextView({ navigator, shareData }, 'home')),
    entry('rankings', langFilter('classification'), () => requests.getClassifications()),
    entry('friends', langFilter('friends'), () => requests.getFriendships()),
    entry('instructions', langFilter('instructions'), () => requests.getCmsPages()),
    entry('settings', langFilter('configuration'), () => requests.getAccountSettings()),
    entry('profile', langFilter('my-profile'), () => requests.getUserProfile()),
  ];

  const byId = (operation: AnswerName) => (id: WireId) => requests[operation](id);

  return {
    notifications: notifications.items,
    userName,
    menusEnabled,
    menuEntries,
    logoutEntry: entry('log-out', langFilter('log-out'), logoutAction),
    getUserName: () => getUserName(storage),
    isVIP: () => isVIP(storage),
    nextView: (screen) => nextView({ navigator, shareData }, screen),
    removeNotification: (id) => notifications.removeNotification(id),
    panelChanged,
    mainMenuOpening() {
      userName.value = getUserName(storage);
    },
    answer,
    logoutAction,
    acceptFriendship: byId('acceptFriendship'),
    rejectFriendship: byId('rejectFriendship'),
    acceptTableInvitation: byId('acceptTableInvitation'),
    rejectTableInvitation: byId('rejectTableInvitation'),
    acceptJoinRequest: byId('acceptJoinRequest'),
    rejectJoinRequest: byId('rejectJoinRequest'),
  };
}
