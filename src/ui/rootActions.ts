// App-wide functions the root offers to every screen: who is signed in, whether the account is
// premium, and the navigation that refreshes home. Plain functions over the services, so a screen
// (the sign-up's back button, the header's premium look) uses them without reaching the root.
import type { Navigator } from '../core/navigator';
import type { ScreenName } from '../core/screens';
import type { ShareData } from '../state/shareData';
import type { Storage } from '../state/storage';

type Reader = Pick<Storage, 'get'>;

export function getUserName(storage: Reader): string {
  return storage.get('username') ?? '';
}

/** The server's premium flag, stored as it came: "1" means premium. */
export function isVIP(storage: Reader): boolean {
  return storage.get('VIP') === '1';
}

/** Opens a screen; home is told first to fetch fresh home data when it is set up. */
export function nextView(
  deps: { navigator: Pick<Navigator, 'go'>; shareData: Pick<ShareData, 'set'> },
  screen: ScreenName,
): void {
  if (screen === 'home') deps.shareData.set(true, 'refreshHomeData');
  deps.navigator.go(screen);
}
