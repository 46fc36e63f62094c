/*
 * Mounts the edit-table screen with its real event bus, share data and notification list, while
 * requests and navigation are mocks, and drives it through the rendered page. The table, friends
 * and pending invitations are placed in the share data before mounting. Since the mocked requests
 * answer nothing, a change seen after a click comes from the screen itself and not from a reply.
 * One test follows a guest leaving, the other an owner moving between the views.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createEventBus } from '../core/eventBus';
import { createNotificationList } from '../state/notificationList';
import { createShareData } from '../state/shareData';
import { BUS_KEY } from '../ui/keys';
import { SERVICES, type Services } from '../ui/services';
import EditTableScreen from './EditTableScreen.vue';

/**
 * Two ids per person: `id` belongs to the seat and is what a removal sends, `user_id` belongs to
 * the user and is matched with the table's `owner_id`.
 */
const owner = { id: 501, user_id: 40, username: 'Ginevra', avatar: '', isVIP: '1' };
const guest = { id: 502, user_id: 41, username: 'Bruno', avatar: '', isVIP: '0' };

/**
 * The table has two places, so the default users fill it. `me` is the stored user name, which
 * decides whether the screen is the owner's or a guest's.
 */
function mountEdit(me: string, users = [owner, guest]) {
  const bus = createEventBus();
  const shareData = createShareData();
  shareData.set({ id: 9, date: '2016-03-09 21:05:00', players: 2, owner_id: 40, users }, 'tableInfo');
  shareData.set([{ user_id: 42, username: 'Carla', avatar: '', isVIP: '0' }], 'friends');
  shareData.set([], 'pending');
  const requests = {
    searchPlayerSrv: vi.fn(),
    inviteUserToTableSrv: vi.fn(),
    removeUserSrv: vi.fn(),
    cancelInvitationSrv: vi.fn(),
    cancelTableSrv: vi.fn(),
  };
  const services = {
    bus,
    shareData,
    requests,
    navigator: { go: vi.fn() },
    notifications: createNotificationList(),
    storage: { get: (key: string) => (key === 'username' ? me : undefined) },
  } as unknown as Services;
  // The bus is provided under its own key as well as inside the services; both must be the same
  // object, or events would split over two buses.
  const wrapper = mount(EditTableScreen, { global: { provide: { [SERVICES as symbol]: services, [BUS_KEY as symbol]: bus } } });
  return { wrapper, requests };
}

/**
 * Switches view by sending the segment's own change event, then waits a tick so that the new view
 * is in the page before the caller looks for it.
 */
async function openView(wrapper: ReturnType<typeof mountEdit>['wrapper'], view: string): Promise<void> {
  wrapper.find('ion-segment').element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: view } }));
  await wrapper.vm.$nextTick();
}

describe('EditTableScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a guest the seats alone, with a leave button on his own row, and leaves him on the screen', async () => {
    const { wrapper, requests } = mountEdit('bruno');
    expect(wrapper.find('ion-segment').exists()).toBe(false);
    expect(wrapper.find('[data-testid="cancel-table"]').exists()).toBe(false);
    // The stored "2016-03-09 21:05:00" is split and its day turned round: "09-03-2016", then
    // "21:05", then the number of players.
    expect(wrapper.findAll('.fact-value').map((fact) => fact.text())).toEqual(['09-03-2016', '21:05', '2']);
    const rows = wrapper.findAll('.seat');
    expect(rows.map((row) => row.find('[data-testid="remove-user"]').exists())).toEqual([false, true]);

    // Two clicks give one request. The first must leave the row in place, because the next line
    // looks the button up again and needs to find it.
    await rows[1].find('[data-testid="remove-user"]').trigger('click');
    await wrapper.find('[data-testid="remove-user"]').trigger('click');
    expect(requests.removeUserSrv).toHaveBeenCalledExactlyOnceWith(502, 9);
    expect(wrapper.findAll('.seat .user-row-name').map((name) => name.text())).toEqual(['Ginevra', 'In attesa']);
    expect(wrapper.find('[data-screen="editTable"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('gives the owner four views; a full table hides the search until a guest is removed', async () => {
    const { wrapper, requests } = mountEdit('ginevra');
    expect(wrapper.findAll('ion-segment-button').map((tab) => tab.attributes('data-view'))).toEqual(['players', 'pending', 'friends', 'search']);

    await openView(wrapper, 'search');
    expect(wrapper.find('[data-testid="view-search"] form').exists()).toBe(false);
    expect(wrapper.find('[data-testid="table-full"]').text()).toContain('2 / 2');

    await openView(wrapper, 'players');
    // The owner's own row has no remove button, so the first one found is Bruno's.
    await wrapper.find('[data-testid="remove-user"]').trigger('click');
    await wrapper.find('[data-testid="remove-user"]').trigger('click');
    expect(requests.removeUserSrv).toHaveBeenCalledWith(502, 9);

    await openView(wrapper, 'search');
    expect(wrapper.find('[data-testid="view-search"] form').exists()).toBe(true);

    await openView(wrapper, 'friends');
    await wrapper.find('[data-testid="invite"]').trigger('click');
    expect(requests.inviteUserToTableSrv).toHaveBeenCalledExactlyOnceWith(42, 9);
    await openView(wrapper, 'pending');
    expect(wrapper.findAll('[data-testid="view-pending"] .user-row-name').map((name) => name.text())).toEqual(['Carla']);
    wrapper.unmount();
  });
});
