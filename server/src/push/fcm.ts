// Firebase Cloud Messaging's HTTP v1 API: one protocol for Android and, through APNs, for iOS.
// Each message is one POST to the project's messages:send, authorised by an OAuth token of the
// project's service account; google-auth-library signs the token request and keeps the token
// fresh.

import fs from 'node:fs';
import { JWT } from 'google-auth-library';
import { GOOGLE_OAUTH_TOKEN_URL, type PushSettings } from '../config.js';
import type { PushMessage } from './messages.js';
import { retryable, retryAfterMs, type Delivery, type Transport } from './transport.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** A service (the token exchange too) that has not answered by then is tried again later. */
const REQUEST_TIMEOUT_MS = 10_000;

interface ServiceAccountKey {
  client_email: string;
  private_key: string;
}

function readKey(file: string): ServiceAccountKey {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`FCM_KEY_FILE ${file} cannot be read as a service-account key (JSON): ${(err as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, and the text is a private key.
    throw new Error(`FCM_KEY_FILE ${file} cannot be read as a service-account key (JSON): it is not JSON`);
  }
  const k = parsed as Partial<ServiceAccountKey> | null;
  if (typeof k?.client_email !== 'string' || typeof k.private_key !== 'string') {
    throw new Error(`FCM_KEY_FILE ${file} is not a service-account key: it lacks client_email or private_key`);
  }
  return { client_email: k.client_email, private_key: k.private_key };
}

interface FcmErrorBody {
  error?: { status?: string; message?: string; details?: Array<{ errorCode?: string }> };
}

/** The FCM answer to one message, as a delivery. */
async function deliveryOf(res: Response, now: number): Promise<Delivery> {
  if (res.ok) return { outcome: 'sent' };
  let body: FcmErrorBody = {};
  try {
    body = (await res.json()) as FcmErrorBody;
  } catch {
    // an answer without a JSON body: its status says enough
  }
  const code = body.error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode ?? body.error?.status ?? '';
  const reason = `FCM ${res.status} ${code}`.trim();
  // Only FCM's own word drops a token: a bare 404 (a wrong address, a proxy) says nothing of it.
  if (code === 'UNREGISTERED') return { outcome: 'gone' };
  if (retryable(res.status)) return { outcome: 'retry', afterMs: retryAfterMs(res.headers.get('retry-after'), now), reason };
  return { outcome: 'failed', reason };
}

export class FcmTransport implements Transport<string> {
  private readonly auth: JWT;
  private readonly sendUrl: string;

  constructor(
    settings: PushSettings,
    private readonly now: () => number,
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {
    const key = readKey(settings.fcmKeyFile);
    // A token exchange that hangs would hold its deliveries, and every one after them, for good.
    this.auth = new JWT({ email: key.client_email, key: key.private_key, scopes: [SCOPE], transporterOptions: { timeout: timeoutMs } });
    // The token request goes to the configured address (a local stand-in in tests); what is
    // signed, the audience included, stays the library's.
    const tokenUrl = settings.oauthTokenUrl;
    if (tokenUrl !== GOOGLE_OAUTH_TOKEN_URL) {
      this.auth.transporter.interceptors.request.add({
        resolved: async (options) => {
          if (options.url.href === GOOGLE_OAUTH_TOKEN_URL) options.url = new URL(tokenUrl);
          return options;
        },
      });
    }
    this.sendUrl = `${settings.fcmApiUrl}/v1/projects/${encodeURIComponent(settings.fcmProjectId)}/messages:send`;
  }

  async send(token: string, message: PushMessage): Promise<Delivery> {
    let accessToken: string | null | undefined;
    try {
      accessToken = (await this.auth.getAccessToken()).token;
    } catch (err) {
      return { outcome: 'retry', afterMs: null, reason: `OAuth token: ${(err as Error).message}` };
    }
    if (!accessToken) return { outcome: 'retry', afterMs: null, reason: 'OAuth token: none given' };
    const data: Record<string, string> = { open: message.open };
    if (message.tableId !== undefined) data.tableId = String(message.tableId);
    let res: Response;
    try {
      res = await fetch(this.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ message: { token, notification: { title: message.title, body: message.body }, data } }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      return { outcome: 'retry', afterMs: null, reason: `FCM: ${(err as Error).message}` };
    }
    return deliveryOf(res, this.now());
  }
}
