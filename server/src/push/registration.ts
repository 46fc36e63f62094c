// What a device sends as its push registration id at login and sign-up, and what of it is kept.
// Two kinds reach us: a browser's Web Push subscription (the JSON text of
// PushSubscription.toJSON()) and an FCM registration token (Android, and iOS through FCM's APNs
// bridge). The client also sends placeholders and, after a failed registration, the error's
// message in the same field: those are not registrations and are not kept.

import { isLoopbackHost, type Settings } from '../config.js';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type Registration = { kind: 'fcm'; token: string } | { kind: 'webpush'; subscription: WebPushSubscription };

/** Which Web Push endpoints are taken: the server posts to them on a browser's word. */
export interface EndpointRules {
  webPushHosts: readonly string[];
  /** Development mode: loopback endpoints too, for local tests. */
  dev: boolean;
}

export function endpointRules(settings: Settings): EndpointRules {
  return { webPushHosts: settings.push.webPushHosts, dev: settings.dev };
}

/** A subscription is a few hundred bytes; anything longer is not one. */
export const MAX_SUBSCRIPTION_TEXT = 1024;
// FCM tokens are opaque: letters, digits and a few marks, some 150 to 200 characters today.
const FCM_TOKEN = /^[A-Za-z0-9_:.-]{32,512}$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function hostMatches(host: string, pattern: string): boolean {
  return pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) && host.length > pattern.length - 1 : host === pattern;
}

/** Whether the server may post to this endpoint: https, on a push service's host (or loopback in development). */
export function endpointAllowed(endpoint: string, rules: EndpointRules): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  if (rules.dev && isLoopbackHost(host)) return true;
  // A port of its own is no push service's.
  return url.port === '' && rules.webPushHosts.some((p) => hostMatches(host, p));
}

function keyOf(text: unknown, bytes: number): string | null {
  if (typeof text !== 'string' || !BASE64URL.test(text)) return null;
  const raw = Buffer.from(text, 'base64url');
  return raw.length === bytes ? text : null;
}

function subscriptionOf(text: string, rules: EndpointRules): WebPushSubscription | null {
  if (Buffer.byteLength(text) > MAX_SUBSCRIPTION_TEXT) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || !endpointAllowed(endpoint, rules)) return null;
  if (typeof keys !== 'object' || keys === null) return null;
  const k = keys as { p256dh?: unknown; auth?: unknown };
  // An uncompressed P-256 point, and a 16-byte authentication secret.
  const p256dh = keyOf(k.p256dh, 65);
  const auth = keyOf(k.auth, 16);
  if (!p256dh || !auth || Buffer.from(p256dh, 'base64url')[0] !== 0x04) return null;
  return { endpoint, keys: { p256dh, auth } };
}

/** The registration a device's text names, or null when it names none (a placeholder, an error's message). */
export function readRegistration(text: string, rules: EndpointRules): Registration | null {
  const t = text.trim();
  if (t.startsWith('{')) {
    const subscription = subscriptionOf(t, rules);
    return subscription ? { kind: 'webpush', subscription } : null;
  }
  return FCM_TOKEN.test(t) ? { kind: 'fcm', token: t } : null;
}

/** The text a registration is kept as: one spelling for one device, so a second login replaces the first. */
export function registrationText(r: Registration): string {
  return r.kind === 'fcm' ? r.token : JSON.stringify({ endpoint: r.subscription.endpoint, keys: r.subscription.keys });
}

/** What a session keeps of the id a device sent: its registration in one spelling, or null. */
export function registrationToKeep(text: string | null, rules: EndpointRules): string | null {
  const r = text === null ? null : readRegistration(text, rules);
  return r ? registrationText(r) : null;
}
