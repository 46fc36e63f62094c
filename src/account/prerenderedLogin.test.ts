import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createEventBus } from '../core/eventBus';
import { createNavigator } from '../core/navigator';
import { createShareData } from '../state/shareData';
import { SERVICES, type Services } from '../ui/services';
import { BUS_KEY } from '../ui/keys';
import LoginScreen from './LoginScreen.vue';
import { drawnInPageLook, LOGIN_PARTS, PRERENDERED_LOGIN_ID, prerenderedLoginFits, readHandover, revealPrerenderedLogin, shownPrerenderedLogin } from './prerenderedLogin';

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');

/** The page's own login, as index.html has it (hidden until revealed). */
function putPageLogin(): HTMLElement {
  const page = new DOMParser().parseFromString(PAGE, 'text/html');
  document.body.innerHTML = page.getElementById(PRERENDERED_LOGIN_ID)!.outerHTML;
  return document.getElementById(PRERENDERED_LOGIN_ID)!;
}

function mountLogin(stored: Record<string, string> = {}) {
  const navigator = createNavigator();
  const values = new Map(Object.entries(stored));
  const storage = { get: (key: string) => values.get(key), put: (key: string, value: unknown) => void values.set(key, String(value)) };
  const sent: string[] = [];
  const services = {
    bus: createEventBus(),
    navigator,
    shareData: createShareData(),
    storage,
    requests: { loginSrv: () => void sent.push('login') },
    platform: {
      name: 'web',
      credentials: { get: async () => null, set: async () => {}, remove: async () => {} },
      facebook: { login: async () => null },
    },
  } as unknown as Services;
  navigator.go('login');
  const wrapper = mount(LoginScreen, {
    attachTo: document.body,
    global: { provide: { [SERVICES as symbol]: services, [BUS_KEY as symbol]: services.bus } },
  });
  return { wrapper, navigator, values, sent };
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
/** Past the frame in which the screen takes over. */
async function takenOver(): Promise<void> {
  await frame();
  await frame();
  await nextTick();
}
/** The texts under an element, one per text node, in document order. */
function texts(el: Element): string[] {
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const found: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (text) found.push(text);
  }
  return found;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the login the page draws itself', () => {
  it('has the texts, fields and controls of the login screen, in its order', () => {
    const page = putPageLogin();
    const { wrapper } = mountLogin();
    const screen = wrapper.element as HTMLElement;
    expect(texts(page)).toEqual(texts(screen.querySelector('form')!));
    for (const part of LOGIN_PARTS) {
      const drawn = page.querySelectorAll(`[data-login-part="${part}"]`);
      const real = screen.querySelectorAll(`[data-login-part="${part}"]`);
      expect([part, drawn.length, real.length]).toEqual([part, 1, 1]);
    }
    // The text fields as the screen's own: kind, placeholder, name read out, autofill hint.
    const field = (root: Element, part: string) => {
      const input = root.querySelector(`[data-login-part="${part}"]`)!;
      const el = input.matches('input') ? input : input.querySelector('ion-input')!;
      return ['type', 'placeholder', 'aria-label', 'autocomplete'].map((name) => el.getAttribute(name) ?? (name === 'type' ? 'text' : null));
    };
    for (const part of ['username', 'password']) expect(field(page, part)).toEqual(field(screen, part));
    const named = (root: Element) => root.querySelector('[data-login-part="facebook"]')!.getAttribute('aria-label');
    expect(named(page)).toBe(named(screen));
  });

  it('is shown only for the login that starts with empty fields and no message', () => {
    const cases: Array<[Record<string, string>, boolean]> = [
      [{}, true],
      [{ sessionToken: '' }, true],
      [{ sessionToken: 'null' }, true],
      [{ isRememberChecked: 'false' }, true],
      [{ sessionToken: 'abc' }, false],
      [{ 'reopen-screen': 'signup' }, false],
      [{ isRememberChecked: 'true', username: 'mario' }, false],
    ];
    for (const [stored, fits] of cases) expect([stored, prerenderedLoginFits((key) => stored[key])]).toEqual([stored, fits]);
  });

  it('never sends its form, and holds the last tap for the login screen', () => {
    const page = putPageLogin();
    expect(shownPrerenderedLogin(document)).toBeNull();
    revealPrerenderedLogin(document);
    expect(shownPrerenderedLogin(document)).toBe(page);
    const form = page.querySelector('form')!;
    const submit = new Event('submit', { cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(readHandover(page).held).toBe('login');
    (page.querySelector('[data-login-part="create"]') as HTMLElement).click();
    expect(readHandover(page).held).toBe('create');
  });
});

describe('the login screen taking over the page login', () => {
  it('stays unnamed and out of reach until its components are drawn, then carries over what was typed', async () => {
    const page = putPageLogin();
    revealPrerenderedLogin(document);
    const username = page.querySelector<HTMLInputElement>('[data-login-part="username"]')!;
    username.value = 'Mario';
    page.querySelector<HTMLInputElement>('[data-login-part="password"]')!.value = 'segreta';
    page.querySelector<HTMLInputElement>('[data-login-part="remember"]')!.checked = true;

    const { wrapper, values } = mountLogin();
    const screen = wrapper.element as HTMLElement;
    expect(screen.getAttribute('data-screen')).toBeNull();
    expect(screen.inert).toBe(true);

    await takenOver();
    expect(document.getElementById(PRERENDERED_LOGIN_ID)).toBeNull();
    expect(screen.getAttribute('data-screen')).toBe('login');
    expect(screen.inert).toBe(false);
    const field = (cls: string) => screen.querySelector(`.${cls} ion-input`)!;
    expect([field('login-username').getAttribute('value'), field('login-password').getAttribute('value')]).toEqual(['Mario', 'segreta']);
    expect(values.get('isRememberChecked')).toBe('true');
  });

  it('does what was tapped meanwhile', async () => {
    putPageLogin();
    revealPrerenderedLogin(document);
    document.querySelector<HTMLElement>('[data-login-part="start"]')!.click();
    const { sent } = mountLogin();
    expect(sent).toEqual([]);
    await takenOver();
    expect(sent).toEqual(['login']);
  });

  it('is the screen at once when the page login is not shown', () => {
    putPageLogin();
    const { wrapper } = mountLogin();
    expect(wrapper.element.getAttribute('data-screen')).toBe('login');
    expect((wrapper.element as HTMLElement).inert).toBe(false);
  });
});

describe('where the page login is shown', () => {
  it('only where Ionic draws the look it copies, not in the iOS look', () => {
    const cases: Array<[string, boolean, boolean]> = [
      ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36', false, true],
      ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36', false, true],
      ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', true, false],
      // An iPad asks for the desktop page: a Mac's name, with a touch screen.
      ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.0 Safari/605.1.15', true, false],
      ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.0 Safari/605.1.15', false, true],
    ];
    for (const [userAgent, coarse, shown] of cases) {
      const win = { navigator: { userAgent }, matchMedia: () => ({ matches: coarse }) } as unknown as Window;
      expect([userAgent, coarse, drawnInPageLook(win)]).toEqual([userAgent, coarse, shown]);
    }
  });
});
