/*
 * Feeds classification data through a real share-data board into the rankings controller and
 * checks the groups and rows it builds, and which groups are open. The groups are computed once,
 * at creation, so each case builds its own controller with the board already filled. Opening and
 * closing changes just the list of open sizes.
 */
import { describe, expect, it } from 'vitest';
import { createShareData } from '../state/shareData';
import { classificationsCtrl } from './classificationsCtrl';

/**
 * The store stub knows the user name alone. An empty string passed as the name stays empty, since
 * the default applies to undefined only.
 */
function ctrlFor(classification: unknown, username = 'mario rossi') {
  const shareData = createShareData();
  shareData.set(classification as never, 'classification');
  return classificationsCtrl({ shareData, storage: { get: (key) => (key === 'username' ? username : undefined) } });
}

const entry = (username: string, extra: Record<string, unknown> = {}) => ({ username, win: 100, lost: 50, roi: 100, ...extra });

describe('rankings', () => {
  it('one group per size in ascending numeric order, all open; a size without a label shows its key', () => {
    // Text order would put '10' before '2'; sizes are compared as numbers. Size 10 has no label,
    // so its title is the lookup key itself.
    const ctrl = ctrlFor({ 8: [], 10: [], 2: [entry('a')], 4: [] });
    expect(ctrl.groups.map((g) => [g.size, g.title])).toEqual([
      ['2', 'tavolo da 2'],
      ['4', 'tavolo da 4'],
      ['8', 'tavolo da 8'],
      ['10', 'type-10-table'],
    ]);
    expect(ctrl.open.value).toEqual(['2', '4', '8', '10']);
  });

  it('closing a group leaves the others open, and it opens again', () => {
    const ctrl = ctrlFor({ 2: [], 4: [], 6: [] });
    ctrl.toggle('4');
    expect(ctrl.open.value).toEqual(['2', '6']);
    ctrl.toggle('4');
    // A reopened group is appended, so this list follows the order of opening and not that of the
    // sizes.
    expect(ctrl.open.value).toEqual(['2', '6', '4']);
    ctrl.setOpen([]);
    expect(ctrl.open.value).toEqual([]);
  });

  it('rows: the rank when given, else the place; names in capitals; roi with "%"; the own row marked', () => {
    // A given rank is shown but does not reorder the rows. Anna has none and gets her place in the
    // list, index 1 + 1 = 2, although the row above her shows 17.
    const ctrl = ctrlFor({
      4: [entry('luca bianchi', { rank: 17 }), entry('anna'), entry('Mario Rossi', { win: 0, lost: 0, roi: -100 }), entry('ugo', { rank: 1 })],
    });
    expect(ctrl.groups[0].rows.map(({ position, name, win, lost, roi, own }) => ({ position, name, win, lost, roi, own }))).toEqual([
      { position: '17', name: 'Luca Bianchi', win: '100', lost: '50', roi: '100%', own: false },
      { position: '2', name: 'Anna', win: '100', lost: '50', roi: '100%', own: false },
      // The store keeps the signed-in name lower-cased; the server sends it as written at sign-up.
      { position: '3', name: 'Mario Rossi', win: '0', lost: '0', roi: '-100%', own: true },
      { position: '1', name: 'Ugo', win: '100', lost: '50', roi: '100%', own: false },
    ]);
  });

  it('nothing on the board, or no one signed in, shows no groups and no marked row', () => {
    expect(ctrlFor(undefined).groups).toEqual([]);
    // Both names are empty here and would match; the row stays unmarked because an empty signed-in
    // name never counts as a match.
    expect(ctrlFor({ 2: [entry('')] }, '').groups[0].rows[0].own).toBe(false);
  });
});
