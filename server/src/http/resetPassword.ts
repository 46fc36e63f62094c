// The page a password recovery message links to: a form for the new password. It lives beside
// the operations because the client has no screen for it.

import type { FastifyInstance } from 'fastify';
import { MIN_PASSWORD, resetPassword } from '../ops/account.js';
import type { Services } from '../ops/services.js';
import { parseForm } from './forms.js';

const TOKEN = /^[0-9a-f]{64}$/;

function page(body: string): string {
  return `<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Nuova password</title></head><body style="font-family:sans-serif;max-width:28em;margin:2em auto">${body}</body></html>`;
}

function form(token: string, message = ''): string {
  return page(`<h1>Nuova password</h1>${message ? `<p>${message}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${token}">
<p><label>Nuova password<br><input type="password" name="password" minlength="${MIN_PASSWORD}" required></label></p>
<p><label>Ripeti la password<br><input type="password" name="password2" minlength="${MIN_PASSWORD}" required></label></p>
<p><button type="submit">Salva</button></p>
</form>`);
}

export function registerResetPassword(app: FastifyInstance, services: Services): void {
  app.get<{ Querystring: { token?: string } }>('/reset-password', (req, reply) => {
    const token = typeof req.query.token === 'string' && TOKEN.test(req.query.token) ? req.query.token : null;
    reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').type('text/html; charset=utf-8');
    return token ? form(token) : page('<p>Il collegamento non è valido.</p>');
  });

  app.post('/reset-password', async (req, reply) => {
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    const f = typeof req.body === 'string' ? parseForm(req.body) : (req.body as Record<string, unknown> | undefined) ?? {};
    const token = typeof f.token === 'string' && TOKEN.test(f.token) ? f.token : null;
    const password = typeof f.password === 'string' ? f.password : '';
    if (!token) return page('<p>Il collegamento non è valido.</p>');
    if (password !== f.password2) return form(token, 'Le password non coincidono');
    const outcome = await resetPassword(services, token, password);
    if (outcome === 'unsafe') return form(token, 'Password troppo corta');
    if (outcome === 'invalid') return page('<p>Il collegamento non è valido o è scaduto.</p>');
    return page('<p>Password cambiata. Ora puoi accedere dall’app con la nuova password.</p>');
  });
}
