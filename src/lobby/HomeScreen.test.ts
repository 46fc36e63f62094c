/*
 * Mounts the home screen on a fixed record with mocked requests and popups, and checks what the
 * page shows and which request a click leads to. The three tables of the record differ in type,
 * status and date, so that the rows show the different drawings side by side. A second test sends
 * the same bus event before and after unmounting to see that the listener goes with the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createEventBus } from '../core/eventBus';
import { createNotificationList } from '../state/notificationList';
import { createShareData } from '../state/shareData';
import { SERVICES, type Services } from '../ui/services';
import HomeScreen from './HomeScreen.vue';
import type { HomeData } from './homeCtrl';

/**
 * The second table has no `date`, which is why its row reads "In attesa" where the first shows a
 * day and an hour. The third is `open` with 2 of 2 players, the started case.
 */
const record: HomeData = {
  username: 'ginevra',
  avatar: '',
  dobloni: 12850,
  sesterzi: 40,
  isVIP: '1',
  notifications: [],
  pending_tables: [
    { id: 1, type: 'platinum', status: 'pending', signed_players: 3, players: 6, date: '2016-03-09 21:05:00' },
    { id: 2, type: 'normal', status: 'pending', signed_players: 1, players: 3 },
    { id: 3, type: 'normal', status: 'open', signed_players: 2, players: 2 },
  ],
};

function mountHome() {
  const shareData = createShareData();
  shareData.set(record, 'homeData');
  const requests = {
    getHomeDataSrv: vi.fn(),
    startGameSrv: vi.fn(),
    getTableInfoSrv: vi.fn(),
    getPlatinumTableInfoSrv: vi.fn(),
    leaveTableSrv: vi.fn(),
    getPlayerTableTypesSrv: vi.fn(),
  };
  // `open` returns an object with a `close` function, so code that keeps the popup to close it
  // later has something to call.
  const popups = { open: vi.fn(() => ({ close: vi.fn() })) };
  const bus = createEventBus();
  const services = {
    bus,
    shareData,
    requests,
    popups,
    notifications: createNotificationList(),
    navigator: { go: vi.fn() },
    orientation: { lockOrientation: vi.fn() },
    storage: { get: () => '1' },
  } as unknown as Services;
  const wrapper = mount(HomeScreen, { global: { provide: { [SERVICES as symbol]: services } } });
  return { wrapper, requests, popups, bus };
}

describe('HomeScreen', () => {
  it('draws each row as its state needs, and enters a table from its cells', async () => {
    const { wrapper, requests, popups } = mountHome();
    const rows = wrapper.findAll('.table-row');
    expect(rows.map((row) => row.find('.table-open').attributes('aria-label'))).toEqual([
      'tavolo 3/6, 09 / 03 / 2016 21:05 h',
      'tavolo 1/3, In attesa',
      'tavolo 2/2, Iniziata, Tocca per giocare',
    ]);
    // Only the started table calls the user to play.
    expect(rows.map((row) => row.find('[data-testid="play-cue"]').exists())).toEqual([false, false, true]);
    // The label read aloud is one text, while the cell breaks the same date over two lines.
    expect(rows[0].findAll('.status-cell > span').map((line) => line.text())).toEqual(['09 / 03 / 2016', '21:05 h']);
    // The columns are premium, started and leave button. Premium follows the `platinum` type and
    // started the `open` status; of these three rows, the normal one still pending is the one that
    // can be left.
    expect(rows.map((row) => [row.classes('premium'), row.classes('started'), row.find('[data-testid="leave-table"]').exists()])).toEqual([
      [true, false, false],
      [false, false, true],
      [false, true, false],
    ]);
    expect(wrapper.find('[data-testid="create-table"]').exists()).toBe(true);
    expect(wrapper.find('.profile').classes()).toContain('premium');

    // The click lands on a cell, not on the row's button, and the platinum type sends it to the
    // premium request with table id 1.
    await rows[0].find('.status-cell').trigger('click');
    expect(requests.getPlatinumTableInfoSrv).toHaveBeenCalledWith(1);
    // Leaving opens a popup first; the request must not go out on this click alone.
    await rows[1].find('[data-testid="leave-table"]').trigger('click');
    expect(popups.open).toHaveBeenCalledTimes(1);
    expect(requests.leaveTableSrv).not.toHaveBeenCalled();
  });

  it('stops listening when it is taken off the page', async () => {
    const { wrapper, requests, bus } = mountHome();
    bus.emit('table-changed');
    wrapper.unmount();
    bus.emit('table-changed');
    // Lets pending promises settle before counting, so a late call from the second event would
    // still be seen.
    await flushPromises();
    // The count covers the whole life of the screen. A listener that outlived the unmount would
    // add a call for the second event.
    expect(requests.getHomeDataSrv).toHaveBeenCalledTimes(1);
  });
});
