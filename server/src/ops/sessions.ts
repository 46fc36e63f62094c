// Session tokens: 32 random bytes, sent to the client as hex. Only their SHA-256 is stored, so a
// copy of the database does not hand out live sessions.

import { createHash, randomBytes } from 'node:crypto';
import { endpointRules, registrationToKeep } from '../push/registration.js';
import type { Caller } from './operation.js';
import type { Services } from './services.js';

const DAY = 24 * 60 * 60 * 1000;
/** A session's expiry is pushed forward at most this often, not at every call. */
const TOUCH_EVERY = 60 * 60 * 1000;
const TOKEN_FORM = /^[0-9a-f]{64}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('hex');
  return { token, tokenHash: hashToken(token) };
}

/** What a device says of itself at login and sign-up. */
export interface Device {
  /** Its push registration id as the client sent it: a placeholder or an error's message is not kept. */
  notificationId: string | null;
  deviceType: string | null;
}

function sessionEnd(services: Services, now: number): number {
  return now + services.settings.sessionDays * DAY;
}

export async function startSession(services: Services, userId: number, device: Device, replacing?: string): Promise<string> {
  const now = services.clock.now();
  const { token, tokenHash } = newToken();
  const notificationId = registrationToKeep(device.notificationId, endpointRules(services.settings));
  const session = { tokenHash, userId, now, expiresAt: sessionEnd(services, now), notificationId, deviceType: device.deviceType };
  if (replacing) await services.store.replaceSession(replacing, session);
  else await services.store.createSession(session);
  return token;
}

/** When the session of a token hash ends, or null when it has ended. */
export async function sessionEndsAt(services: Services, tokenHash: string): Promise<number | null> {
  const session = await services.store.findSession(tokenHash, services.clock.now());
  return session ? session.expiresAt : null;
}

/** Whether a text has the form of a session token: anything else names no session, unread. */
export function isTokenForm(token: string): boolean {
  return TOKEN_FORM.test(token);
}

/** The signed-in caller named by a token, or null. A malformed token costs no database read. */
export async function resolveSession(services: Services, token: string | undefined): Promise<Caller | null> {
  if (typeof token !== 'string' || !isTokenForm(token)) return null;
  const now = services.clock.now();
  const tokenHash = hashToken(token);
  const session = await services.store.findSession(tokenHash, now);
  if (!session) return null;
  const user = await services.store.getUser(session.userId);
  if (!user || user.deletedAt !== null) return null;
  let sessionEndsAt = session.expiresAt;
  if (now - session.lastUsedAt > TOUCH_EVERY) {
    sessionEndsAt = sessionEnd(services, now);
    await services.store.touchSession(tokenHash, now, sessionEndsAt);
  }
  return { user, token, tokenHash, sessionEndsAt };
}
