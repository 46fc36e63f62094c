// The WebSocket endpoint of the real-time channel. Transport only: frames go to the hub.

import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { PushHub } from './hub.js';

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export function registerSocketRoute(app: FastifyInstance, hub: PushHub): void {
  const onSocket = (socket: WebSocket): void => {
    const client = hub.attach(socket);
    socket.on('message', (data, isBinary) => hub.frame(client, asBuffer(data), isBinary));
    socket.on('close', () => hub.detach(client));
    socket.on('error', () => hub.detach(client));
  };
  app.get('/wss/', { websocket: true }, onSocket);
  app.get('/wss', { websocket: true }, onSocket);
}
