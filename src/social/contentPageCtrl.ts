// One instruction page: its teaser, its title and its body, each the server's markup made safe.
import type { ShareData } from '../state/shareData';
import type { CmsPage } from './contentIndexCtrl';
import { sanitizePage } from './sanitize';

export interface ContentPageState {
  teaser: string;
  title: string;
  content: string;
}

export function contentPageCtrl(deps: { shareData: ShareData }): ContentPageState {
  // Read, never taken off the board: the same page opens again from the index.
  const taken = deps.shareData.get('cmsPage');
  const page: CmsPage = typeof taken === 'object' && taken !== null ? (taken as CmsPage) : {};
  return { teaser: sanitizePage(page.teaser), title: sanitizePage(page.title), content: sanitizePage(page.content) };
}
