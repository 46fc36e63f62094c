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

// The hub sends each frame to the sockets of its audience one after another: the text is
// encoded once for all of them, not once a socket.
let lastText: string | null = null;
let lastBytes = Buffer.alloc(0);

function encoded(text: string): Buffer {
  if (text !== lastText) {
    lastBytes = Buffer.from(text, 'utf8');
    lastText = text;
  }
  return lastBytes;
}

/**
 * The socket as the hub sees it. The network socket under it can be corked, so that the frames
 * the hub sends in one go leave in one write; `ws` itself has no such call.
 */
function socketLike(socket: WebSocket): SocketLike {
  const raw = (socket as unknown as { _socket?: { cork?: () => void; uncork?: () => void } | null })._socket;
  if (!raw || typeof raw.cork !== 'function' || typeof raw.uncork !== 'function') return socket;
  const cork = raw.cork.bind(raw);
  const uncork = raw.uncork.bind(raw);
  return {
    get readyState() {
      return socket.readyState;
    },
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
    // A text frame, as for a string.
    send: (data) => socket.send(encoded(data), { binary: false }),
    close: (code, reason) => socket.close(code, reason),
    terminate: () => socket.terminate(),
    cork,
    uncork,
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
