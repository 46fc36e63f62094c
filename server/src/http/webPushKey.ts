// The public half of the server's VAPID pair, with which a browser subscribes to Web Push. It is
// public by nature: no session is needed, and it is fetched at run time, never built in.

import type { FastifyInstance } from 'fastify';

export function registerWebPushKey(app: FastifyInstance, publicKey: string): void {
  app.get('/webpush/public-key', (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return { publicKey };
  });
}
