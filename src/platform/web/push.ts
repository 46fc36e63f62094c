// Web Push: the browser's push subscription, made with the server's public key, is the device's
// registration id; the service worker shows the server's notices and reports the tapped ones.
import type { Logger } from '../../core/logger';
import type { NoticeTarget, PushHandlers, PushService } from '../types';
import { readOpenNoticeMessage, takeNoticeFromUrl } from './notice';
import type { AppWorker } from './serviceWorker';

export const WEB_PUSH_UNAVAILABLE = 'Push notifications are not available in the browser';
export const WEB_PUSH_REFUSED = 'Notifications are not allowed';
export const WEB_PUSH_NO_KEY = 'The push key could not be fetched';

const KEY_TIMEOUT_MS = 15000;

/** The key's bytes from its base64url text, as the push manager takes it. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

async function fetchPublicKey(url: string): Promise<Uint8Array<ArrayBuffer>> {
  try {
    const answer = await fetch(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(KEY_TIMEOUT_MS) });
    const body: unknown = answer.ok ? await answer.json() : null;
    const key = typeof body === 'object' && body !== null ? (body as { publicKey?: unknown }).publicKey : undefined;
    if (typeof key !== 'string' || key === '') throw new Error('no key in the answer');
    return base64UrlBytes(key);
  } catch {
    throw new Error(WEB_PUSH_NO_KEY);
  }
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.byteLength) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

async function allowed(): Promise<boolean> {
  const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  return permission === 'granted';
}

/** A subscription made with another key (the server's changed) cannot be used: it is replaced. */
async function subscribe(worker: AppWorker, publicKeyUrl: string): Promise<string> {
  if (typeof window === 'undefined' || !('PushManager' in window) || typeof Notification === 'undefined') throw new Error(WEB_PUSH_UNAVAILABLE);
  if (!(await allowed())) throw new Error(WEB_PUSH_REFUSED);
  const registration = await worker.ready;
  if (registration === null) throw new Error(WEB_PUSH_UNAVAILABLE);
  const key = await fetchPublicKey(publicKeyUrl);
  const manager = registration.pushManager;
  let subscription = await manager.getSubscription();
  if (subscription !== null && !sameBytes(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return JSON.stringify(subscription.toJSON());
}

/** A notice tapped while no page was open started this one with its target in the address. */
function noticeOfTheStart(): NoticeTarget | null {
  const { target, rest } = takeNoticeFromUrl(window.location.href);
  if (target !== null || rest !== window.location.href) window.history.replaceState(window.history.state, '', rest);
  return target;
}

/** A notice tapped while a page is open reaches it as a message from the worker. */
function listenForNotices(handlers: PushHandlers): void {
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  if (container === null) return;
  container.addEventListener('message', (event: MessageEvent<unknown>) => {
    const target = readOpenNoticeMessage(event.data);
    if (target !== null) handlers.onNoticeOpened(target);
  });
  container.startMessages();
}

export function createWebPush(worker: AppWorker, logger: Logger): PushService {
  return {
    register(options, handlers) {
      listenForNotices(handlers);
      const started = noticeOfTheStart();
      if (started !== null) handlers.onNoticeOpened(started);
      subscribe(worker, options.web.publicKeyUrl).then(handlers.onRegistration, (err: unknown) => {
        const message = err instanceof Error ? err.message : String(err);
        // The refusal and the missing service are the user's or the browser's choice, not faults.
        if (message !== WEB_PUSH_REFUSED && message !== WEB_PUSH_UNAVAILABLE) logger.error('Web push registration failed', err);
        handlers.onError(message);
      });
    },
  };
}
