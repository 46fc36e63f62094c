// The request channel: POST /index.php/RESTActions/<operation> with a form body, answered with
// JSON. Refusals are answers (HTTP 200 with result false), also for bodies the server cannot read.

import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Dispatcher } from '../ops/dispatch.js';
import { ErrorCodes } from '../ops/errorCodes.js';
import { hashGate } from '../ops/passwords.js';
import { startPurge } from '../ops/purge.js';
import { capConnections, registerLimits } from './limits.js';
import { refuse } from '../ops/operation.js';
import { parseForm, textFields } from './forms.js';

export const REST_PREFIX = '/index.php/RESTActions/';
/** Every operation but the avatar upload carries a few short fields. */
export const BODY_LIMIT = 64 * 1024;
/** An avatar picture of up to 2 MB, base64 and form-encoded. */
export const IMAGE_BODY_LIMIT = 3 * 1024 * 1024 + 512 * 1024;

/** `signedInAt` tells the addresses with a signed-in socket, whose connections are kept room for. */
export async function registerRest(app: FastifyInstance, dispatcher: Dispatcher, signedInAt?: (address: string) => boolean): Promise<void> {
  const { services } = dispatcher;
  const { settings } = services;
  dispatcher.limits = await registerLimits(app, services.store, services.clock, settings);
  hashGate.setConcurrency(settings.limits.concurrentHashes);
  capConnections(app, settings, signedInAt);
  const stopPurge = startPurge(services, settings.limits.purgeEveryMs);
  app.addHook('onClose', async () => stopPurge());

  await app.register(formbody, { bodyLimit: IMAGE_BODY_LIMIT, parser: parseForm });
  // Any other content type is read as no fields at all: the operation then refuses what it lacks.
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, _body, done) => done(null, {}));

  const answer = async (operation: string, req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Cache-Control', 'no-store');
    return dispatcher.handle(operation, textFields(req.body), { address: req.ip });
  };

  app.post(`${REST_PREFIX}setUserImage`, { bodyLimit: IMAGE_BODY_LIMIT }, (req, reply) => answer('setUserImage', req, reply));
  app.post<{ Params: { operation: string } }>(`${REST_PREFIX}:operation`, { bodyLimit: BODY_LIMIT }, (req, reply) =>
    answer(req.params.operation, req, reply),
  );

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (!req.url.startsWith(REST_PREFIX)) {
      reply.send(err);
      return;
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error({ err: { message: err.message, code: err.code } }, `request failed (from ${req.ip})`);
    const reason = status === 413 ? 'BODY_TOO_LARGE' : status < 500 ? 'MALFORMED_REQUEST' : undefined;
    reply.code(200).header('Access-Control-Allow-Origin', '*').send(refuse(ErrorCodes.UNEXPECTED_ERROR, reason));
  });
}
