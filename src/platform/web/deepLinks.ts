// Deep links in the browser: the only URL that "opens the app" is the page's own address.
import type { DeepLinks } from '../types';

export function createWebDeepLinks(location: Pick<Location, 'href' | 'search' | 'hash'> = window.location): DeepLinks {
  return {
    onOpenURL(cb) {
      // A plain visit is the same as tapping the app's icon, not an opening through a link:
      // handing it over would store "no inviter" over a token that an earlier link left.
      if (location.search === '' && location.hash === '') return;
      cb(location.href);
    },
  };
}
