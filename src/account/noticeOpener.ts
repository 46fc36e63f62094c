// A tapped notice opens its screen once the user is signed in: a start from the notice runs the
// auto-login first, and the notice waits for it.
import { watch } from 'vue';
import type { NavEntry, Navigator } from '../core/navigator';
import type { ScreenName } from '../core/screens';
import type { Requests } from '../net/requests';
import type { NoticeTarget } from '../platform/types';
import { MENU_SCREENS } from '../social/rootCtrl';

/** Screens shown before there is a session (or while it is being checked). */
const SIGNED_OUT: ReadonlySet<ScreenName> = new Set<ScreenName>(['login', 'autologin', 'signup', 'errorpage']);

export interface NoticeOpenerDeps {
  navigator: Pick<Navigator, 'current'>;
  requests: Pick<Requests, 'startGameSrv'>;
  /** Opens the notification panel; runs once the screen that carries the panel is drawn. */
  openPanel(): void;
  /** Runs a task after the screen now chosen is on the page. */
  afterPaint(task: () => void): void;
}

/**
 * The table opens from any signed-in screen, through the same request as the home screen's
 * entry; the panel opens on a screen that carries it (at the table, it waits until the game is
 * left). A later notice replaces one still waiting.
 */
export function createNoticeOpener({ navigator, requests, openPanel, afterPaint }: NoticeOpenerDeps): (target: NoticeTarget) => void {
  let pending: NoticeTarget | null = null;

  const canOpen = (target: NoticeTarget, entry: NavEntry | null): boolean =>
    entry !== null && (target.open === 'table' ? !SIGNED_OUT.has(entry.name) : MENU_SCREENS.has(entry.name));

  const tryOpen = () => {
    const target = pending;
    if (target === null || !canOpen(target, navigator.current.value)) return;
    pending = null;
    if (target.open === 'table') requests.startGameSrv(target.tableId);
    else afterPaint(openPanel);
  };
  watch(navigator.current, tryOpen);

  return (target) => {
    pending = target;
    tryOpen();
  };
}
