// The list of instruction pages: one button per page, which opens it.
import type { Navigator } from '../core/navigator';
import { isRecord } from '../core/wire';
import type { ShareData } from '../state/shareData';
import { sanitizeCaption } from './sanitize';

/** One instruction page as the server sends it; title, teaser and content are markup. */
export interface CmsPage {
  title?: string;
  teaser?: string;
  content?: string;
  color?: string;
  [field: string]: unknown;
}

export interface PageButton {
  index: number;
  /** The title's markup, formatting only. */
  caption: string;
  color: string;
  /** Black or white, whichever reads better on the colour. */
  textColor: string;
}

export interface ContentIndexDeps {
  shareData: ShareData;
  navigator: Pick<Navigator, 'go'>;
}

export interface ContentIndexState {
  pages: readonly CmsPage[];
  buttons: readonly PageButton[];
  contentAction(index: number): void;
}

const isPage = (value: unknown): value is CmsPage => isRecord(value);

/** A colour given as a CSS colour value only: nothing that could close the declaration. */
export function safeColor(color: unknown): string {
  return typeof color === 'string' && /^[#\w\s(),.%-]{1,64}$/.test(color) ? color : '';
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Dark text on a light "#rgb" or "#rrggbb" background, white on anything else. */
export function textColorFor(color: string): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())?.[1];
  if (!hex) return '#ffffff';
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((at) => channel(parseInt(full.slice(at, at + 2), 16)));
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // The colour whose contrast with the background is the larger one.
  return (luminance + 0.05) / 0.05 > 1.05 / (luminance + 0.05) ? '#111111' : '#ffffff';
}

export function contentIndexCtrl(deps: ContentIndexDeps): ContentIndexState {
  const taken = deps.shareData.get('cmsPages');
  const pages: CmsPage[] = Array.isArray(taken) ? taken.filter(isPage) : [];
  const buttons = pages.map((page, index) => {
    const color = safeColor(page.color);
    return { index, caption: sanitizeCaption(page.title), color, textColor: textColorFor(color) };
  });

  function contentAction(index: number): void {
    const page = pages[index];
    if (!page) return;
    deps.shareData.set(page, 'cmsPage');
    deps.navigator.go('contentpage');
  }

  return { pages, buttons, contentAction };
}
