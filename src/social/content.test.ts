/*
 * Runs the instruction index and page controllers together over a real board and navigator. The
 * index reads the list under 'cmsPages'; opening a page stores that page under 'cmsPage' before
 * navigating, and the page controller reads it from there. Neither controller removes what it
 * reads, which is what lets the same page open twice.
 */
import { describe, expect, it } from 'vitest';
import { createNavigator } from '../core/navigator';
import { createShareData } from '../state/shareData';
import { contentIndexCtrl, textColorFor, type CmsPage } from './contentIndexCtrl';
import { contentPageCtrl } from './contentPageCtrl';

// The markup itself is checked in Chromium (e2e/menuScreens.test.ts): happy-dom's parser is not
// one that DOMPurify can be judged on.
const pages: CmsPage[] = [
  { title: 'Come si gioca', teaser: 'Il giro', content: 'Il mazzo', color: '#1d7540' },
  { title: 'Dichiarazioni', teaser: '', content: 'Dalla carta alta', color: '#f3dc8c' },
];

describe('instruction index and pages', () => {
  it('lists the pages in order with their colours, and a page opens from its button', () => {
    const shareData = createShareData();
    shareData.set(pages, 'cmsPages');
    const navigator = createNavigator();
    navigator.go('contentindex');
    const index = contentIndexCtrl({ shareData, navigator });
    // The text colour is the one with the higher contrast. For '#1d7540' the luminance is about
    // 0.13, giving dark text roughly 3.7 and white 5.7, so white wins. For '#f3dc8c' it is about
    // 0.72, giving 15.4 against 1.4, so dark wins.
    expect(index.buttons.map((b) => [b.caption, b.color, b.textColor])).toEqual([
      ['Come si gioca', '#1d7540', '#ffffff'],
      ['Dichiarazioni', '#f3dc8c', '#111111'],
    ]);
    index.contentAction(1);
    expect(navigator.current.value?.name).toBe('contentpage');
    expect(contentPageCtrl({ shareData }).content).toBe('Dalla carta alta');
  });

  it('going back to the index and opening the same page again shows it again', () => {
    const shareData = createShareData();
    shareData.set(pages, 'cmsPages');
    const navigator = createNavigator();
    navigator.go('contentindex');
    contentIndexCtrl({ shareData, navigator }).contentAction(0);
    const first = contentPageCtrl({ shareData });
    navigator.back();
    expect(navigator.current.value?.name).toBe('contentindex');
    // A new controller, as on a fresh visit to the index, has to find the full list still on the
    // board.
    const again = contentIndexCtrl({ shareData, navigator });
    expect(again.buttons).toHaveLength(2);
    again.contentAction(0);
    expect(navigator.current.value?.name).toBe('contentpage');
    expect(contentPageCtrl({ shareData })).toEqual(first);
    expect(first.title).toBe('Come si gioca');
  });

  it('an empty or missing list shows an empty index', () => {
    // The text 'pages' has a length and could be iterated, but it is no array, so it counts as an
    // empty list like the other two.
    for (const list of [[], undefined, 'pages']) {
      const shareData = createShareData();
      shareData.set(list as never, 'cmsPages');
      expect(contentIndexCtrl({ shareData, navigator: createNavigator() }).buttons).toEqual([]);
    }
  });

  it('a colour that is not a plain colour value is not used', () => {
    const shareData = createShareData();
    // The colon, semicolon and slashes are outside the characters `safeColor` accepts, so the
    // whole value is dropped instead of being trimmed to 'red'.
    shareData.set([{ title: 'x', color: 'red; background: url(https://evil.example/x)' }], 'cmsPages');
    expect(contentIndexCtrl({ shareData, navigator: createNavigator() }).buttons[0].color).toBe('');
    // '#fff' is widened to 'ffffff' and has luminance 1, so dark text wins by 21 to 1. 'navy' is
    // not in hex form, so it gets white without any calculation.
    expect(textColorFor('#fff')).toBe('#111111');
    expect(textColorFor('navy')).toBe('#ffffff');
  });
});
