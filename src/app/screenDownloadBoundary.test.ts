// A screen whose download fails is the lazy screen's own business (its message and retry), not a
// failure of the screen for the root's error boundary to take over.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createNodePlatform, recordingFramework } from '../../e2e/nodePlatform';
import { createConfiguration } from '../core/config';
import { createLogger } from '../core/logger';
import { BUS_KEY } from '../ui/keys';
import { SERVICES } from '../ui/services';
import App from './App.vue';
import { createServices } from './createServices';

vi.mock('./screenRegistry', async (original) => {
  const real = await original<typeof import('./screenRegistry')>();
  const unreachable = real.lazyScreen(() =>
    Promise.reject(new TypeError('Failed to fetch dynamically imported module: https://game.example/assets/SignupScreen-x.js')),
  );
  return { ...real, screenFor: (entry: { name: string }) => (entry.name === 'signup' ? unreachable : real.screenFor(entry as never)) };
});

describe('a screen whose download fails under the root view', () => {
  it('shows its own message with the retry, not the error boundary', async () => {
    const logger = createLogger({ log: () => undefined, error: () => undefined });
    const config = createConfiguration({}, { origin: 'https://game.example', host: 'game.example', protocol: 'https:' }, false);
    const services = createServices(createNodePlatform(logger), config, logger, recordingFramework());
    const wrapper = mount(App, { global: { provide: { [SERVICES as symbol]: services, [BUS_KEY as symbol]: services.bus } } });
    services.navigator.go('signup');
    await flushPromises();
    await vi.waitFor(() => expect(wrapper.find('[data-screen-load-failed]').exists()).toBe(true));
    expect(wrapper.find('.screen-failed').exists()).toBe(false);
    expect(wrapper.find('[data-screen-load-failed] .retry').exists()).toBe(true);
    wrapper.unmount();
  });
});
