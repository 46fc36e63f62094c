import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createEventBus } from '../core/eventBus';
import { createNavigator } from '../core/navigator';
import { createShareData } from '../state/shareData';
import ErrorPage from './ErrorPage.vue';
import { createErrorHandler } from '../net/errorHandler';
import { errorPageCtrl } from './errorPageCtrl';
import type { ErrorRecord } from '../core/wire';
import { SERVICES, type Services } from '../ui/services';
import type { ShareData } from '../state/shareData';

/** The screen as the registry mounts it: no properties, its services from the app. */
function mountPage(shareData: ShareData, goBack: () => void) {
  const services = { shareData, goBack } as unknown as Services;
  return mount(ErrorPage, { global: { provide: { [SERVICES as symbol]: services } } });
}

/** The error screen as the user reaches it: through the error handler, which fills the board. */
function afterErrors(...records: ErrorRecord[]) {
  const navigator = createNavigator();
  navigator.go('home');
  const shareData = createShareData();
  const errorHandler = createErrorHandler({
    overlay: { show() {}, hide() {} },
    navigator,
    shareData,
    bus: createEventBus(),
    toaster: { show() {} },
  });
  for (const record of records) errorHandler(record);
  return { navigator, shareData, page: errorPageCtrl({ shareData, goBack: () => navigator.back() }) };
}

describe('errorPageCtrl', () => {
  it.each([
    ['a network error with a status text', [{ errorcode: 1, status: 404, statusText: 'Not Found' }], 'Errore di Connessione', '404 - Not Found'],
    ['a network error with an empty status text', [{ errorcode: 1, status: 0, statusText: '' }], 'Errore di Connessione', '0'],
    ['an answer without errorcode', [{ result: false }], 'Errore Imprevisto', null],
    ['a code whose label has no text', [{ errorcode: 30 }], 'username-or-email-does-not-exist', null],
    ['already friends', [{ errorcode: 23 }], "Hai già richiesto l'amicizia a questo utente", null],
    ['not enough money after a network error', [{ errorcode: 1, status: 500, statusText: 'x' }, { errorcode: 19 }], 'Credito insufficiente', null],
  ])('shows %s', (_name, records, message, statusLine) => {
    const { page } = afterErrors(...(records as ErrorRecord[]));
    expect(page.title).toBe('Error');
    expect(page.message).toBe(message);
    expect(page.statusLine).toBe(statusLine);
    expect(page.okText).toBe('Ok');
  });

  it('goes back to the screen shown before it', () => {
    const { navigator, page } = afterErrors({ errorcode: 19 });
    expect(navigator.current.value?.name).toBe('errorpage');
    page.ok();
    expect(navigator.current.value?.name).toBe('home');
  });
});

describe('ErrorPage', () => {
  it('draws the title, the icon, the message, the status line and the Ok button', async () => {
    const { shareData, navigator } = afterErrors({ errorcode: 1, status: 500, statusText: 'Internal Server Error' });
    const wrapper = mountPage(shareData, () => navigator.back());
    expect(wrapper.find('ion-title').text()).toBe('Error');
    expect(wrapper.find('ion-icon').exists()).toBe(true);
    expect(wrapper.find('.error-message').text()).toBe('Errore di Connessione');
    expect(wrapper.find('.error-status').text()).toBe('500 - Internal Server Error');
    const ok = wrapper.find('ion-button');
    expect(ok.text()).toBe('Ok');
    await ok.trigger('click');
    expect(navigator.current.value?.name).toBe('home');
  });

  it('has no status line for other errors', () => {
    const { shareData } = afterErrors({ errorcode: 25 });
    const wrapper = mountPage(shareData, () => {});
    expect(wrapper.find('.error-message').text()).toBe('Non sei il propietario di questo tabolo');
    expect(wrapper.find('.error-status').exists()).toBe(false);
  });
});
