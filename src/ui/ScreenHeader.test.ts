/*
 * Mounts the header over a real notification list and a storage cut down to one lookup, then
 * checks what it draws from them: the count on the bell, the title and the premium look. Every
 * build makes a fresh list, so changes to it do not pass from one test to the next; the toggle
 * mock is the one thing they share. A change to the list shows in the DOM only after nextTick.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { NotificationRecord } from '../core/wire';
import { createNotificationList } from '../state/notificationList';
import ScreenHeader from './ScreenHeader.vue';
import { SERVICES, type Services } from './services';

/**
 * vi.mock is moved above the imports, so its factory can only use a variable that vi.hoisted
 * creates just as early; a plain const would not be initialised yet.
 */
const toggle = vi.hoisted(() => vi.fn(async () => true));
vi.mock('@ionic/core/components', async (original) => ({
  ...(await original<object>()),
  menuController: { toggle, close: vi.fn() },
}));

function build(stored: Record<string, string>, title = 'notifications') {
  const notifications = createNotificationList();
  // The cast hides that just these two services exist; a header reaching for another one would
  // find undefined.
  const services = { notifications, storage: { get: (key: string) => stored[key] } } as unknown as Services;
  const wrapper = mount(ScreenHeader, { props: { title }, global: { provide: { [SERVICES as symbol]: services } } });
  return { wrapper, notifications };
}

const entry = (notificationId: number, type = 'TABLE_INVITATION') => ({ notificationId, type }) as NotificationRecord;

describe('screen header', () => {
  it('counts the notifications on the bell only when there are some, and follows the list', async () => {
    const { wrapper, notifications } = build({});
    const bell = () => wrapper.find('[data-testid="open-notifications"]');
    const count = () => wrapper.find('[data-testid="notification-count"]');
    expect(count().exists()).toBe(false);
    expect(bell().attributes('aria-label')).toBe('Notifiche');

    notifications.replace([entry(1), entry(2), entry(3, 'SIMPLE')]);
    await nextTick();
    expect(count().text()).toBe('3');
    expect(bell().attributes('aria-label')).toBe('Notifiche: 3');

    // An accepted invitation leaves the list as its answer arrives.
    notifications.removeNotification('2');
    await nextTick();
    // The record was built with the number 2 and removed with the string '2', so going from 3 to 2
    // also shows that the list matches an id across both types.
    expect(count().text()).toBe('2');
    notifications.replace([]);
    await nextTick();
    expect(count().exists()).toBe(false);
  });

  it('shows the title through the label table, a key without entry as itself', () => {
    expect(build({}, 'notifications').wrapper.find('ion-title').text()).toBe('Notifiche');
    expect(build({}, 'home').wrapper.find('ion-title').text()).toBe('home');
  });

  it.each([
    ['1', true],
    ['0', false],
    [undefined, false],
  ])('with the stored premium flag %s the buttons are premium: %s', (vip, premium) => {
    const { wrapper } = build(vip === undefined ? {} : { VIP: vip });
    expect(wrapper.find('ion-header').classes().includes('premium')).toBe(premium);
  });

  it('the two buttons toggle their own menus', async () => {
    const { wrapper } = build({});
    await wrapper.find('[data-testid="open-main-menu"]').trigger('click');
    await wrapper.find('[data-testid="open-notifications"]').trigger('click');
    // Nothing here clears the mock between tests, so this exact list holds only while no earlier
    // test clicks a menu button.
    expect(toggle.mock.calls).toEqual([['main-menu'], ['notification-panel']]);
  });
});
