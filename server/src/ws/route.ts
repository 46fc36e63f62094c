// The WebSocket endpoint of the real-time channel. Transport only: frames go to the hub.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Logger } from '../ops/services.js';
import { MAX_FRAME_BYTES, type PushHub, type SocketLike } from './hub.js';

/**
 * Options of the WebSocket plugin: frames beyond what the hub reads are refused by the transport
 * before they are buffered (the socket is closed with 1009, "message too big"), and a socket's
 * error ends that socket with one short line, not a stack trace.
 */
export function socketPluginOptions(log: Logger) {
  return {
    options: { maxPayload: MAX_FRAME_BYTES },
    errorHandler(error: Error, socket: WebSocket, request: FastifyRequest) {
      log.info(`socket ended: ${error.message} (from ${request.ip})`);
      socket.terminate();
    },
  };
}

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The length of a frame's header: unmasked, as a server sends, with the payload's length. */
function headerBytes(payload: number): number {
  return payload < 126 ? 2 : payload < 65_536 ? 4 : 10;
}

/** Writes the header of a final, unmasked text frame at `at`; answers where the payload goes. */
function writeHeader(out: Buffer, at: number, payload: number): number {
  out[at] = 0x81;
  if (payload < 126) {
    out[at + 1] = payload;
    return at + 2;
  }
  if (payload < 65_536) {
    out[at + 1] = 126;
    out.writeUInt16BE(payload, at + 2);
    return at + 4;
  }
  out[at + 1] = 127;
  out.writeUInt32BE(Math.floor(payload / 2 ** 32), at + 2);
  out.writeUInt32BE(payload >>> 0, at + 6);
  return at + 10;
}

/** WebSocket text frames of the texts, one after another, in one buffer. */
export function textFrames(texts: readonly string[]): Buffer {
  let size = 0;
  for (const t of texts) {
    const n = Buffer.byteLength(t, 'utf8');
    size += headerBytes(n) + n;
  }
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const t of texts) {
    at = writeHeader(out, at, Buffer.byteLength(t, 'utf8'));
    at += out.write(t, at, 'utf8');
  }
  return out;
}

// The hub hands the frames of a tick to the sockets of their audience one after another, and the
// players of a table are given the same ones: they are encoded once for all of them.
let lastTexts: readonly string[] = [];
let lastBytes: Buffer = Buffer.alloc(0);

function encoded(texts: readonly string[]): Buffer {
  let same = texts.length === lastTexts.length;
  for (let i = 0; same && i < texts.length; i++) same = texts[i] === lastTexts[i];
  if (!same) {
    lastBytes = textFrames(texts);
    lastTexts = texts.slice();
  }
  return lastBytes;
}

interface NetSocket {
  write(data: Buffer): boolean;
}

/**
 * The socket as the hub sees it. Without an extension (no compression) a text frame is its
 * header and its bytes, the same for every socket: the frames of a tick are written to the
 * network socket under `ws` in one buffer, shared by the sockets they all go to. `ws` writes its
 * own frames (pongs, the close) straight to the same socket, so the order of the frames holds.
 */
function socketLike(socket: WebSocket): SocketLike {
  const raw = (socket as unknown as { _socket?: Partial<NetSocket> | null })._socket;
  if (!raw || typeof raw.write !== 'function' || socket.extensions !== '') return socket;
  const net = raw as NetSocket;
  return {
    get readyState() {
      return socket.readyState;
    },
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
    send: (data) => socket.send(data),
    sendAll: (frames) => {
      net.write(encoded(frames));
    },
    close: (code, reason) => socket.close(code, reason),
    terminate: () => socket.terminate(),
  };
}

export function registerSocketRoute(app: FastifyInstance, hub: PushHub): void {
  // Too many sockets from one address, or too many waiting to associate: refused before the
  // upgrade, so the refusal costs no socket.
  const admit = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!hub.admits(req.ip)) await reply.code(503).header('Retry-After', '2').send();
  };
  const onSocket = (socket: WebSocket, req: FastifyRequest): void => {
    const client = hub.attach(socketLike(socket), req.ip);
    socket.on('message', (data, isBinary) => hub.frame(client, asBuffer(data), isBinary));
    socket.on('close', () => hub.detach(client));
    socket.on('error', () => hub.detach(client));
  };
  app.get('/wss/', { websocket: true, preValidation: admit }, onSocket);
  app.get('/wss', { websocket: true, preValidation: admit }, onSocket);
}
