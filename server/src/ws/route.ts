// The WebSocket endpoint of the real-time channel. Transport only: frames go to the hub.

import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { PushHub, SocketLike } from './hub.js';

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
    cork,
    uncork,
  };
}

export function registerSocketRoute(app: FastifyInstance, hub: PushHub): void {
  const onSocket = (socket: WebSocket): void => {
    const client = hub.attach(socketLike(socket));
    socket.on('message', (data, isBinary) => hub.frame(client, asBuffer(data), isBinary));
    socket.on('close', () => hub.detach(client));
    socket.on('error', () => hub.detach(client));
  };
  app.get('/wss/', { websocket: true }, onSocket);
  app.get('/wss', { websocket: true }, onSocket);
}
