import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createNavigator } from '../core/navigator';
import { SERVICES, type Services } from '../ui/services';
import { lazyScreen } from '../app/screenRegistry';

/** The sign-up screen behind a download that fails the first time; `restart` is the platform's. */
async function failedOnce(restart?: () => Promise<boolean>) {
  const navigator = createNavigator();
  navigator.go('login');
  let attempts = 0;
  const Signup = defineComponent(() => () => h('p', { class: 'signup' }, 'sign-up'));
  const screen = lazyScreen(async () => {
    attempts++;
    if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
    // What a dynamic import resolves to: a module whose default export is the screen.
    return { __esModule: true, default: Signup };
  });
  const Root = defineComponent(() => () => {
    const entry = navigator.current.value!;
    return entry.name === 'signup' ? h(screen, { key: entry.build }) : h('p', 'login');
  });
  const services = { navigator, goBack: () => navigator.back(), platform: { lifecycle: { restart } } } as unknown as Services;
  const failures: unknown[] = [];
  const wrapper = mount(Root, {
    global: { provide: { [SERVICES as symbol]: services }, config: { errorHandler: (error) => void failures.push(error) } },
  });
  navigator.go('signup');
  await flushPromises();
  return { wrapper, navigator, failures, attempts: () => attempts };
}

describe('a screen whose download fails', () => {
  it('shows a plain message; the retry downloads it again and shows the screen', async () => {
    const { wrapper, navigator, failures, attempts } = await failedOnce();
    expect(wrapper.text()).toContain('Non è stato possibile caricare questa schermata');
    expect(wrapper.find('.back').exists()).toBe(true);
    expect(failures).toHaveLength(1);

    await wrapper.find('.retry').trigger('click');
    await flushPromises();
    expect(attempts()).toBe(2);
    await vi.waitFor(() => expect(wrapper.find('.signup').exists()).toBe(true));
    expect(navigator.current.value?.name).toBe('signup');
  });

  it('starts the app again instead where the platform can, and builds nothing then', async () => {
    const restart = vi.fn(async () => true);
    const { wrapper, attempts } = await failedOnce(restart);
    await wrapper.find('.retry').trigger('click');
    await flushPromises();
    expect(restart).toHaveBeenCalledOnce();
    expect(attempts()).toBe(1);
  });

  it('builds the screen again where the platform cannot start again', async () => {
    const { wrapper, attempts } = await failedOnce(async () => false);
    await wrapper.find('.retry').trigger('click');
    await flushPromises();
    expect(attempts()).toBe(2);
  });
});
