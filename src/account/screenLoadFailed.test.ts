import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createNavigator } from '../core/navigator';
import { SERVICES, type Services } from '../ui/services';
import { lazyScreen } from '../app/screenRegistry';
import { failedAddress, retryingLoader } from '../app/lazyScreen';
import { KeptImportFailure } from './reopenScreen';

describe('a screen whose download fails', () => {
  it('shows a plain message; the retry downloads it again and shows the screen', async () => {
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
    const services = { navigator, goBack: () => navigator.back() } as unknown as Services;
    const failures: unknown[] = [];
    const wrapper = mount(Root, {
      global: { provide: { [SERVICES as symbol]: services }, config: { errorHandler: (error) => void failures.push(error) } },
    });

    navigator.go('signup');
    await flushPromises();
    expect(wrapper.text()).toContain('Non è stato possibile caricare questa schermata');
    expect(wrapper.find('.back').exists()).toBe(true);
    expect(failures).toHaveLength(1);

    await wrapper.find('.retry').trigger('click');
    await flushPromises();
    expect(attempts).toBe(2);
    await vi.waitFor(() => expect(wrapper.find('.signup').exists()).toBe(true));
    expect(navigator.current.value?.name).toBe('signup');
  });
});

describe('the loader of a lazy screen', () => {
  const failure = new TypeError('Failed to fetch dynamically imported module: https://game.example/assets/Signup-1.js');

  it.each([
    { reachable: true, second: KeptImportFailure },
    { reachable: false, second: TypeError },
  ])('reports the first failure as it is and, with the network reachable: $reachable, the second as $second.name', async ({ reachable, second }) => {
    const probed: unknown[] = [];
    const load = retryingLoader(
      () => Promise.reject(failure),
      async (error) => (probed.push(error), reachable),
    );
    await expect(load()).rejects.toBe(failure);
    expect(probed).toEqual([]);
    await expect(load()).rejects.toBeInstanceOf(second);
    expect(probed).toEqual([failure]);
  });

  it('names the address that failed, when the engine does', () => {
    expect(failedAddress(failure)).toBe('https://game.example/assets/Signup-1.js');
    expect(failedAddress(new Error('Unable to preload CSS for http://127.0.0.1:8080/assets/Signup-2.css'))).toBe('http://127.0.0.1:8080/assets/Signup-2.css');
    expect(failedAddress(new TypeError('Importing a module script failed.'))).toBeNull();
  });
});
