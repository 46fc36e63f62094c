// The WebSocket endpoint of the real-time channel. Transport only: frames go to the hub.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Logger } from '../core/logger.js';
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

/**
 * A text frame from the server as it goes on the wire: final, unmasked, in one piece, with the
 * shortest length field that holds its length.
 */
function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (head === 2) {
    frame[1] = length;
  } else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head, 'utf8');
  return frame;
}

/**
 * The socket as the hub sees it: the hub's frames, encoded once for all their sockets, are written
 * straight to the network socket under it. With no extension (compression) agreed, `ws` writes
 * each frame of its own (a pong, the closing frame) to that socket as it sends it, so the two
 * keep their order on the wire; otherwise the hub's frames go through `ws`.
 */
function socketLike(socket: WebSocket): SocketLike {
  const raw = (socket as unknown as { _socket?: { write?: (data: Buffer) => boolean } | null })._socket;
  if (!raw || typeof raw.write !== 'function' || socket.extensions !== '') return socket;
  return {
    get readyState() {
      return socket.readyState;
    },
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
    send: (data) => socket.send(data),
    close: (code, reason) => socket.close(code, reason),
    terminate: () => socket.terminate(),
    encode: textFrame,
    write: (frames) => void raw.write?.(frames),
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
