/*
 * Mounts the friends screen over a real event bus and share-data board and checks what a user
 * would read and tap, while three spies stand where the server requests would go out. Data goes in
 * through the board before mounting and through a "searchUsers" event afterwards. It comes out as
 * rendered names and recorded request arguments. The spies answer nothing, so a list that changes
 * after a tap was changed by the screen itself, without a reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createEventBus } from '../core/eventBus';
import type { UserSummary } from '../core/wire';
import { createNotificationList } from '../state/notificationList';
import { createShareData } from '../state/shareData';
import { BUS_KEY } from '../ui/keys';
import { SERVICES, type Services } from '../ui/services';
import FriendsScreen from './FriendsScreen.vue';

const user = (user_id: number, username: string, isVIP = '0'): UserSummary => ({ user_id, username, avatar: '', isVIP });

/**
 * Values replace the defaults through `??`, so an omitted list gets the sample users while a
 * malformed one such as 'none' reaches the board as it is. The board is filled before mounting
 * because `friendsCtrl` copies the lists once, when it is created.
 */
function mountFriends(board: { friends?: unknown; friends_requests?: unknown } = {}) {
  const bus = createEventBus();
  const shareData = createShareData();
  shareData.set((board.friends ?? [user(1, 'Anna', '1'), user(2, 'Bruno')]) as never, 'friends');
  shareData.set((board.friends_requests ?? [user(3, 'Carla')]) as never, 'friends_requests');
  const requests = { searchUserSrv: vi.fn(), addFriendSrv: vi.fn(), cancelFriendshipSrv: vi.fn() };
  const services = {
    bus,
    shareData,
    requests,
    notifications: createNotificationList(),
    storage: { get: () => undefined },
  } as unknown as Services;
  // The same bus is provided on its own and inside the services, so a test's `emit` arrives
  // whichever of the two the screen listens on.
  const wrapper = mount(FriendsScreen, { global: { provide: { [SERVICES as symbol]: services, [BUS_KEY as symbol]: bus } } });
  const rows = (selector: string) => wrapper.findAll(selector).map((row) => row.find('.user-row-name').text());
  return { wrapper, bus, requests, rows };
}

describe('FriendsScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lists the search results as sent, then the friends, then the sent requests below them', async () => {
    const { wrapper, bus, requests, rows } = mountFriends();
    expect(rows('.results .person')).toEqual([]);
    expect(rows('.friends .person')).toEqual(['Anna', 'Bruno', 'Carla']);
    expect(wrapper.find('.friend .user-row-avatar').classes()).toContain('premium');
    expect(wrapper.find('.sent [data-testid="request-waiting"]').text()).toBe('friend');

    // An empty field is searched too, as typed.
    await wrapper.find('form').trigger('submit');
    expect(requests.searchUserSrv).toHaveBeenCalledExactlyOnceWith('');

    // Friends and users already asked are not filtered out of the results.
    bus.emit('searchUsers', [user(2, 'Bruno'), user(4, 'Dario'), user(3, 'Carla')]);
    // The event handler replaces the results at once, but Vue redraws the rows on its next tick.
    await wrapper.vm.$nextTick();
    expect(rows('.results .person')).toEqual(['Bruno', 'Dario', 'Carla']);

    // Index 1 is Dario, second of the three results, hence the id 4 expected below. He leaves the
    // results and joins the sent requests on the same tap.
    await wrapper.findAll('.results [data-testid="add-friend"]')[1].trigger('click');
    expect(requests.addFriendSrv).toHaveBeenCalledExactlyOnceWith(4);
    expect(rows('.results .person')).toEqual(['Bruno', 'Carla']);
    expect(rows('.friends .person')).toEqual(['Anna', 'Bruno', 'Carla', 'Dario']);
    expect(wrapper.findAll('.sent').map((row) => row.find('.user-row-name').text())).toEqual(['Carla', 'Dario']);
    wrapper.unmount();
  });

  it('ends a friendship on the second tap within 3000 ms only', async () => {
    const { wrapper, requests, rows } = mountFriends();
    // Looked up afresh on each call, so a redrawn button is found. Index 1 belongs to Bruno, whose
    // id is 2.
    const cancel = () => wrapper.findAll('[data-testid="cancel-friendship"]')[1];

    await cancel().trigger('click');
    expect(cancel().text()).toBe('Sei sicuro?');
    // The window excludes its end: at exactly 3000 ms the button has gone back to its first
    // caption, and the next tap counts as a first one again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(cancel().text()).toBe('Elimina');
    expect(requests.cancelFriendshipSrv).not.toHaveBeenCalled();

    await cancel().trigger('click');
    // One millisecond before the window closes, the second tap still confirms.
    await vi.advanceTimersByTimeAsync(2999);
    await cancel().trigger('click');
    expect(requests.cancelFriendshipSrv).toHaveBeenCalledExactlyOnceWith(2);
    expect(rows('.friend')).toEqual(['Anna']);
    wrapper.unmount();
  });

  it('reads only user records from the board', () => {
    // `null` and 'x' are not objects with a `user_id`, so they are skipped; 'none' is no array and
    // counts as an empty list.
    const { rows, wrapper } = mountFriends({ friends: [null, 'x', user(5, 'Elena')], friends_requests: 'none' });
    expect(rows('.friends .person')).toEqual(['Elena']);
    wrapper.unmount();
  });
});
