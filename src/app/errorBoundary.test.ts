// The root view's error boundary: a screen that throws while it is built gives way to the error
// message with a way on, never to an empty app.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createNodePlatform, recordingFramework } from '../../e2e/nodePlatform';
import { createConfiguration } from '../core/config';
import { createLogger } from '../core/logger';
import type { ScreenName } from '../core/screens';
import { BUS_KEY } from '../ui/keys';
import { SERVICES } from '../ui/services';
import App from './App.vue';
import { createServices } from './createServices';

const failing = new Set<ScreenName>();

vi.mock('./screenRegistry', async (original) => {
  const real = await original<typeof import('./screenRegistry')>();
  return {
    ...real,
    screenFor: (entry: { name: ScreenName }) =>
      defineComponent({
        setup() {
          if (failing.has(entry.name)) throw new TypeError("Cannot read properties of null (reading 'status')");
          return () => h('div', { 'data-screen': entry.name }, entry.name);
        },
      }),
  };
});

function mountApp() {
  const lines: string[] = [];
  const logger = createLogger({ log: () => undefined, error: (line) => lines.push(line) });
  const config = createConfiguration({}, { origin: 'https://game.example', host: 'game.example', protocol: 'https:' }, false);
  const services = createServices(createNodePlatform(logger), config, logger, recordingFramework());
  services.storage.put('sessionToken', 'tok');
  const wrapper = mount(App, { global: { provide: { [SERVICES as symbol]: services, [BUS_KEY as symbol]: services.bus } } });
  return { wrapper, services, lines };
}

afterEach(() => failing.clear());

describe('a screen that throws', () => {
  it.each([
    { screen: 'friends' as const, wayOn: 'home', refresh: true },
    // Home itself failing: the way on must not lead back to it.
    { screen: 'home' as const, wayOn: 'login', refresh: undefined },
  ])('$screen: shows the error message, and its button leads to $wayOn', async ({ screen, wayOn, refresh }) => {
    const { wrapper, services, lines } = mountApp();
    failing.add(screen);
    services.navigator.go(screen);
    await flushPromises();
    expect(wrapper.find('.error-message').text()).toBe('Errore Imprevisto');
    // The kind of failure is logged, not its message (which may quote what the server sent).
    expect(lines).toEqual([`The screen ${screen} failed: TypeError`]);

    failing.clear();
    await wrapper.find('.error-ok').trigger('click');
    await flushPromises();
    expect(services.navigator.current.value?.name).toBe(wayOn);
    expect(wrapper.find(`[data-screen="${wayOn}"]`).exists()).toBe(true);
    expect(wrapper.find('.error-message').exists()).toBe(false);
    expect(services.shareData.get('refreshHomeData')).toBe(refresh);
    wrapper.unmount();
  });
});
