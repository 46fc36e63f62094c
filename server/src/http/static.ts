// The built client on the same origin as the operations, and the avatar pictures.
//
// The client keeps its SQLite database in OPFS through the WASM build, which needs a
// cross-origin isolated page: the static files carry COOP and COEP. Avatars come from this
// same origin (allowed under COEP); they also say they may be shown from other origins, so the
// phone shell, whose page has its own origin, can show them too.

import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AVATAR_ROUTE, DEFAULT_AVATAR } from '../ops/avatars.js';

function isolate(reply: FastifyReply): void {
  reply.header('Cross-Origin-Opener-Policy', 'same-origin');
  reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
  reply.header('Cross-Origin-Resource-Policy', 'same-origin');
}

const DEFAULT_AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
<rect width="64" height="64" fill="#005d5f"/>
<circle cx="32" cy="25" r="12" fill="#c8a971"/>
<path d="M10 60c2-13 11-20 22-20s20 7 22 20z" fill="#c8a971"/>
</svg>
`;

export async function registerStatic(app: FastifyInstance, staticDir: string, avatarDir: string): Promise<void> {
  fs.mkdirSync(avatarDir, { recursive: true });

  app.get(`${AVATAR_ROUTE}${DEFAULT_AVATAR}`, (_req, reply) => {
    reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    reply.header('Cache-Control', 'public, max-age=86400');
    reply.type('image/svg+xml').send(DEFAULT_AVATAR_SVG);
  });
  await app.register(fastifyStatic, {
    root: avatarDir,
    prefix: AVATAR_ROUTE,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (reply) => {
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });

  if (fs.existsSync(path.join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: ['index.html'],
      list: false,
      setHeaders: (reply) => isolate(reply),
    });
  } else {
    app.get('/', (_req, reply) => {
      isolate(reply);
      reply.type('text/plain; charset=utf-8').send('The client is not built yet: run `npm run build`, then start the server again.\n');
    });
  }
}
