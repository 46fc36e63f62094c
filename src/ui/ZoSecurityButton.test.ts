/*
 * Drives a button that needs a second tap to act, under fake timers: the first tap arms it, a
 * second one within 3000 ms calls execute, and the timer alone disarms it. The inner ion-button
 * comes from the slot, and its caption, classes and color tell whether it is armed. The fake clock
 * is in place before each mount, so the tests move the window by hand.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import ZoSecurityButton from './ZoSecurityButton.vue';

describe('zoSecurityButton', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function build(parameter: { tableId: number }) {
    const execute = vi.fn();
    const wrapper = mount(ZoSecurityButton, {
      props: { execute, executeParameter: parameter },
      slots: { default: () => h('ion-button', { class: 'cancel-table', color: 'danger' }, 'Elimina') },
    });
    const button = () => wrapper.find('ion-button');
    return { wrapper, execute, button };
  }

  it('asks on the first tap and returns to its caption 3000 ms later without acting', async () => {
    const { wrapper, execute, button } = build({ tableId: 7 });
    await button().trigger('click');
    expect(button().text()).toBe('Sei sicuro?');
    expect(button().classes()).toEqual(expect.arrayContaining(['cancel-table', 'zo-security-armed']));
    expect(button().attributes('color')).toBe('warning');

    // 2999 and then 1 pin the end of the window to the millisecond.
    await vi.advanceTimersByTimeAsync(2999);
    expect(button().text()).toBe('Sei sicuro?');
    await vi.advanceTimersByTimeAsync(1);
    expect(button().text()).toBe('Elimina');
    expect(button().classes()).not.toContain('zo-security-armed');
    expect(button().attributes('color')).toBe('danger');
    expect(execute).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('acts on a second tap within the window, with the parameter of its build', async () => {
    const { wrapper, execute, button } = build({ tableId: 7 });
    await button().trigger('click');
    // The prop changes between the taps, yet execute must get 7: the confirmation counts for the
    // table that was first asked about.
    await wrapper.setProps({ executeParameter: { tableId: 8 } });
    await vi.advanceTimersByTimeAsync(2000);
    await button().trigger('click');
    expect(execute).toHaveBeenCalledTimes(1);
    expect(execute).toHaveBeenCalledWith({ tableId: 7 });

    // Acting does not end the window; the timer does, 3000 ms after the first tap.
    expect(button().text()).toBe('Sei sicuro?');
    // 2000 + 1000 completes 3000 ms from the first tap; had the second tap restarted the timer,
    // the button would still be armed here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(button().text()).toBe('Elimina');
    // Past the window a tap only asks again, so the count stays at 1.
    await button().trigger('click');
    expect(execute).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});
