import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createNavigator } from '../core/navigator';
import { createNoticeOpener } from './noticeOpener';

function setup() {
  const navigator = createNavigator();
  const tables: Array<number | string> = [];
  const panels: string[] = [];
  const painted: Array<() => void> = [];
  const open = createNoticeOpener({
    navigator,
    requests: { startGameSrv: (id) => void tables.push(id) },
    openPanel: () => void panels.push(navigator.current.value?.name ?? 'none'),
    afterPaint: (task) => void painted.push(task),
  });
  const paint = () => painted.splice(0).forEach((task) => task());
  return { navigator, open, tables, panels, paint };
}

describe('opening the screen of a tapped notice', () => {
  it('waits for the sign-in of a start from the notice, then opens each target once', async () => {
    const app = setup();
    app.open({ open: 'table', tableId: 9 });
    app.navigator.go('autologin');
    await nextTick();
    expect(app.tables).toEqual([]);
    app.navigator.go('home');
    await nextTick();
    expect(app.tables).toEqual([9]);
    app.navigator.go('friends');
    await nextTick();
    expect(app.tables).toEqual([9]);
  });

  it('opens the panel on a screen that carries it, after that screen is drawn', async () => {
    const app = setup();
    app.navigator.go('login');
    app.open({ open: 'notifications' });
    app.navigator.go('home');
    await nextTick();
    expect(app.panels).toEqual([]);
    app.paint();
    expect(app.panels).toEqual(['home']);
  });

  it('keeps the panel for after the game, and opens a table from the game at once', async () => {
    const app = setup();
    app.navigator.go('table');
    app.open({ open: 'notifications' });
    app.paint();
    expect(app.panels).toEqual([]);
    app.open({ open: 'table', tableId: 4 });
    expect(app.tables).toEqual([4]);
    // The later notice took the place of the waiting one.
    app.navigator.go('home');
    await nextTick();
    app.paint();
    expect(app.panels).toEqual([]);
  });
});
