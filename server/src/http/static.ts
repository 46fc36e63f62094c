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

// The build lists the files whose names carry their content hash: a new build gives a changed file
// a new name, so those can be kept for good; everything else (index.html first of all, which names
// them) is checked again at every use.
const HASHED_LIST = path.join('.vite', 'hashed-files.json');
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
const ENCODED_COPY = /\.(?:br|gz)$/;

function readHashedFiles(staticDir: string): Set<string> {
  try {
    const names: unknown = JSON.parse(fs.readFileSync(path.join(staticDir, HASHED_LIST), 'utf8'));
    return new Set(Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : []);
  } catch {
    // A build without the list: every file is revalidated, which is slower but never stale.
    return new Set();
  }
}

const POLICY_META = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=["']([^"']*)["']/i;
const ENTITIES: Readonly<Record<string, string>> = { '&#39;': "'", '&quot;': '"', '&amp;': '&', '&lt;': '<', '&gt;': '>' };

/**
 * The Content-Security-Policy that the build wrote into its page, with the endpoints it was built
 * for; sent as a header too, as only a header governs the workers' scripts as well. Null when the
 * page has none.
 */
export function builtPolicy(indexHtml: string): string | null {
  const content = POLICY_META.exec(indexHtml)?.[1];
  return content ? content.replace(/&#39;|&quot;|&amp;|&lt;|&gt;/g, (entity) => ENTITIES[entity]) : null;
}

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
    const hashed = readHashedFiles(staticDir);
    const root = path.resolve(staticDir);
    const policy = builtPolicy(fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8'));
    if (!policy) app.log.warn(`${staticDir}/index.html carries no Content-Security-Policy: build it again`);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      list: false,
      // The build's own bookkeeping (the hashed list under .vite/) is for this server, not for the web.
      dotfiles: 'deny',
      // The build writes a brotli and a gzip copy beside each compressible file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        isolate(reply);
        if (policy) reply.header('Content-Security-Policy', policy);
        // The file sent may be the compressed copy; its cache life is the original's.
        const name = path.relative(root, filePath).replace(ENCODED_COPY, '').split(path.sep).join('/');
        reply.header('Cache-Control', hashed.has(name) ? IMMUTABLE : REVALIDATE);
      },
    });
  } else {
    app.get('/', (_req, reply) => {
      isolate(reply);
      reply.type('text/plain; charset=utf-8').send('The client is not built yet: run `npm run build`, then start the server again.\n');
    });
  }
}
