import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createNavigator } from '../core/navigator';
import { SERVICES, type Services } from '../ui/services';
import { lazyScreen } from '../app/screenRegistry';
import { failedAddress, REACHABLE_WAIT_MS, reachableAgain, retryingLoader } from '../app/lazyScreen';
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
    let asked = 0;
    const load = retryingLoader(
      () => Promise.reject(failure),
      async (error) => (probed.push(error), reachable),
      () => asked,
    );
    await expect(load()).rejects.toBe(failure);
    expect(probed).toEqual([]);
    asked += 1;
    await expect(load()).rejects.toBeInstanceOf(second);
    expect(probed).toEqual([failure]);
  });

  it('takes a build that the user did not ask for (a menu built again by a navigation) as a plain failure', async () => {
    let asked = 0;
    const load = retryingLoader(
      () => Promise.reject(failure),
      async () => true,
      () => asked,
    );
    await expect(load()).rejects.toBe(failure);
    await expect(load()).rejects.toBe(failure);
    asked += 1;
    await expect(load()).rejects.toBeInstanceOf(KeptImportFailure);
  });

  it('names the address that failed, when the engine does', () => {
    expect(failedAddress(failure)).toBe('https://game.example/assets/Signup-1.js');
    expect(failedAddress(new Error('Unable to preload CSS for http://127.0.0.1:8080/assets/Signup-2.css'))).toBe('http://127.0.0.1:8080/assets/Signup-2.css');
    expect(failedAddress(new TypeError('Importing a module script failed.'))).toBeNull();
  });
});

describe('the check whether a failed download can be fetched now', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('gives up on a network that never answers, so the retry comes back', async () => {
    vi.useFakeTimers();
    const asked: RequestInit[] = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      asked.push(init);
      // A request swallowed by the network: only its abort ends it.
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    let answer: boolean | undefined;
    void reachableAgain(new TypeError('Failed to fetch dynamically imported module: https://game.example/assets/Signup-1.js')).then((reachable) => {
      answer = reachable;
    });
    await vi.advanceTimersByTimeAsync(REACHABLE_WAIT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(asked).toMatchObject([{ method: 'HEAD', cache: 'no-store' }]);
  });
});
