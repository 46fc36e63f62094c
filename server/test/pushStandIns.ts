// Local stand-ins of the push services the server talks to: an HTTP endpoint that speaks FCM's
// HTTP v1 API with the OAuth token exchange of a service account, and an HTTPS endpoint of a Web
// Push service with a certificate made for the test. Each records what it received and answers
// what the test queued (200 when nothing is queued), or holds its answer until released.

import { execFileSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect } from 'vitest';
import { connect, post, signUp, type Account, type Socket, type TestServer } from './helpers.js';

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}
/** 'hold': no answer until the test calls release(). */
export type Queued = Answer | 'hold';

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function answer(res: http.ServerResponse, a: Answer): void {
  res.writeHead(a.status, { 'content-type': 'application/json', ...a.headers });
  res.end(a.body === undefined ? '' : JSON.stringify(a.body));
}

/** A JWT's three parts: its claims when the signature verifies with `key`, else null. */
export function verifiedClaims(jwt: string, key: KeyObject, algorithm: 'RS256' | 'ES256'): Record<string, unknown> | null {
  const [header, payload, signature] = jwt.split('.');
  if (!header || !payload || !signature) return null;
  const h = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string };
  if (h.alg !== algorithm) return null;
  const signed = Buffer.from(`${header}.${payload}`);
  const sig = Buffer.from(signature, 'base64url');
  const ok = algorithm === 'RS256' ? verify('sha256', signed, key, sig) : verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, sig);
  return ok ? (JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>) : null;
}

export abstract class StandIn {
  readonly queued: Queued[] = [];
  private held: Array<() => void> = [];
  protected abstract readonly server: http.Server;

  /** Requests now waiting for release(). */
  holding(): number {
    return this.held.length;
  }

  /** Answers every held request as if it had not been held. */
  release(): void {
    for (const r of this.held.splice(0)) r();
  }

  protected reply(res: http.ServerResponse, fallback: Answer): void {
    const next = this.queued.shift() ?? fallback;
    if (next === 'hold') this.held.push(() => answer(res, fallback));
    else answer(res, next);
  }

  protected get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  protected listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
  }

  async close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/** FCM's HTTP v1 API and the OAuth token endpoint, for one service account. */
export class FcmStandIn extends StandIn {
  static readonly PROJECT = 'velkora-test';
  static readonly EMAIL = 'push-sender@velkora-test.iam.gserviceaccount.com';
  readonly keyFile: string;
  private readonly publicKey: KeyObject;
  /** The claims of each token request whose signature verified with the account's public key. */
  readonly grants: Array<Record<string, unknown>> = [];
  /** Token requests whose signature did not verify. */
  forged = 0;
  readonly messages: FcmMessage[] = [];
  /** While set, token requests are never answered. */
  holdTokens = false;
  private readonly accessToken = randomBytes(16).toString('hex');
  protected readonly server = http.createServer((req, res) => void this.handle(req, res));

  constructor(dir: string) {
    super();
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.publicKey = publicKey;
    this.keyFile = path.join(dir, 'service-account.json');
    fs.writeFileSync(
      this.keyFile,
      JSON.stringify({
        type: 'service_account',
        project_id: FcmStandIn.PROJECT,
        private_key_id: randomBytes(8).toString('hex'),
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: FcmStandIn.EMAIL,
      }),
    );
  }

  static async start(dir: string): Promise<FcmStandIn> {
    const s = new FcmStandIn(dir);
    await s.listen();
    return s;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = await readBody(req);
    if (req.method === 'POST' && req.url === '/token') {
      if (this.holdTokens) return;
      const form = new URLSearchParams(body.toString());
      const claims = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' ? verifiedClaims(form.get('assertion') ?? '', this.publicKey, 'RS256') : null;
      if (!claims) {
        this.forged++;
        return answer(res, { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } });
      }
      this.grants.push(claims);
      return answer(res, { status: 200, body: { access_token: this.accessToken, expires_in: 3600, token_type: 'Bearer' } });
    }
    if (req.method === 'POST' && req.url === `/v1/projects/${FcmStandIn.PROJECT}/messages:send`) {
      if (req.headers.authorization !== `Bearer ${this.accessToken}`) {
        return answer(res, { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } });
      }
      const { message } = JSON.parse(body.toString()) as { message: FcmMessage };
      this.messages.push(message);
      return this.reply(res, { status: 200, body: { name: `projects/${FcmStandIn.PROJECT}/messages/${this.messages.length}` } });
    }
    answer(res, { status: 404 });
  }
}

/** FCM's answer for a token it no longer knows. */
export const UNREGISTERED: Answer = {
  status: 404,
  body: { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } },
};

export interface PushRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service over HTTPS, with a self-signed certificate for 127.0.0.1 made by openssl. */
export class WebPushStandIn extends StandIn {
  readonly requests: PushRequest[] = [];
  protected readonly server: https.Server;
  /** An agent that trusts the certificate, for the server under test. */
  readonly agent: https.Agent;

  private constructor(dir: string) {
    super();
    const key = path.join(dir, 'push-key.pem');
    const cert = path.join(dir, 'push-cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    const pem = fs.readFileSync(cert);
    this.server = https.createServer({ key: fs.readFileSync(key), cert: pem }, (req, res) => void this.handle(req, res));
    this.agent = new https.Agent({ ca: pem });
  }

  static async start(dir: string): Promise<WebPushStandIn> {
    const s = new WebPushStandIn(dir);
    await s.listen();
    return s;
  }

  endpoint(name: string): string {
    return `https://127.0.0.1:${this.port}/push/${name}`;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = await readBody(req);
    this.requests.push({ path: req.url ?? '', headers: req.headers, body });
    this.reply(res, { status: 201 });
  }
}

/** The public half of a raw P-256 point (65 bytes, base64url) as a key to verify with. */
export function p256PublicKey(raw: string): KeyObject {
  const point = Buffer.from(raw, 'base64url');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
}

/** Waits until the server's push sender has nothing queued, in flight or waiting for a retry. */
export async function drained(s: TestServer): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await eventually(() => s.app.velkora.push.pending() === 0, 'the push sender to drain');
}

/** Logs in with a password from a device that sends this registration id. */
export async function loginFrom(s: TestServer, a: Account, notificationId: string, deviceType = 'android'): Promise<Account> {
  const answer = await post(s.base, 'login', { username: a.username, password: a.password, notificationId, deviceType });
  if (!answer.result) throw new Error(`login of ${a.username} refused`);
  return { ...a, token: answer.session_token as string, answer };
}

export const idOf = (a: Account): number => (a.answer.home_data as { user_id: number }).user_id;

/** Seats the player with a bot at a table of two and plays his first move; answers the move's answer. */
export async function playOneMove(s: TestServer, me: Account, socket: Socket): Promise<Record<string, unknown>> {
  if (!(await post(s.base, 'joinTable', { sessionToken: me.token, players: 2 })).result) throw new Error('joinTable refused');
  await s.clock.advance(s.app.velkora.services.settings.botFillSeconds * 1000);
  const [table] = (await post(s.base, 'getHomeData', { sessionToken: me.token })).pending_tables as Array<{ id: number }>;
  for (let i = 0; i < 600; i++) {
    const last = [...socket.messages].reverse().find((m) => m.action === 'TURN' || m.action === 'NEW_ROUND');
    if (last?.action === 'TURN' && last.username === me.username) break;
    if (i % 10 === 0) socket.ping();
    await s.clock.advance(500);
  }
  const sit = (await post(s.base, 'getTableSituation', { sessionToken: me.token, tableId: table.id })).table as { round: number; lastDeclaration?: unknown };
  const message = sit.lastDeclaration
    ? { action: 'DOUBT', tableId: table.id, round: sit.round }
    : { declaration: 'declaration-0', action: 'DECLARE', tableId: table.id, round: sit.round };
  return post(s.base, 'userAction', { sessionToken: me.token, message: JSON.stringify(message) });
}

/** Waits (briefly, in real time) until `check` holds: for what the server does off the clock. */
export async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** One user asks another for friendship; the answer must be a success. */
export async function askFriendship(s: TestServer, from: Account, to: Account): Promise<void> {
  const answer = await post(s.base, 'requestFriendship', { sessionToken: from.token, user_id: idOf(to) });
  if (!answer.result) throw new Error(`friendship request refused: ${answer.errorcode}`);
}

/** Switches the account's push notices on or off, the refusal flags off. */
export async function setNotifications(s: TestServer, a: Account, on: boolean): Promise<void> {
  await post(s.base, 'AccountSettings', { sessionToken: a.token, notifications: on, day_flag: false, all_flag: false, not_friends_flag: false });
}

/** Closes the user's socket and waits until the server no longer counts him connected. */
export async function goOffline(s: TestServer, a: Account, socket: Socket): Promise<void> {
  socket.close();
  await eventually(() => !s.app.velkora.hub.isOnline(idOf(a)), 'the socket to close');
}

/**
 * Bruno, registered on a device, is asked for friendship three times: while his socket is open,
 * then with his notices off, then with them on again. Only the last reaches `sentBodies`, the
 * bodies of the notices his device received.
 */
export async function keptBackScenario(s: TestServer, bruno: Account, sentBodies: () => string[]): Promise<void> {
  const [anna, carla, dario] = [await signUp(s, 'Anna'), await signUp(s, 'Carla'), await signUp(s, 'Dario')];
  const socket = await connect(s, bruno.token);
  await askFriendship(s, anna, bruno);
  await drained(s);
  expect(sentBodies()).toEqual([]);
  // The socket told him: the request is there.
  await socket.until(() => socket.messages.some((m) => m.action === 'NOTIFICATION'), 'the pushed request');
  await goOffline(s, bruno, socket);

  await setNotifications(s, bruno, false);
  await askFriendship(s, carla, bruno);
  await drained(s);
  expect(sentBodies()).toEqual([]);

  await setNotifications(s, bruno, true);
  await askFriendship(s, dario, bruno);
  await drained(s);
  expect(sentBodies()).toEqual(['Dario vuole essere tuo amico.']);
}

/** While `service` holds a notice unanswered, the player's move is answered all the same; then the notice goes. */
export async function moveWhileHeld(s: TestServer, player: Account, service: StandIn): Promise<void> {
  await eventually(() => service.holding() === 1, 'the held notice');
  const socket = await connect(s, player.token);
  expect(await playOneMove(s, player, socket)).toEqual({ result: true });
  expect(service.holding()).toBe(1);
  socket.close();
  service.release();
  await drained(s);
}
