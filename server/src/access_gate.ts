import { createHash, timingSafeEqual } from 'node:crypto';
import type { onRequestAsyncHookHandler } from 'fastify';
import { HttpError } from './http_error';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/**
 * Requires "Authorization: Bearer <key>". Both sides are hashed first so the
 * comparison takes the same time whatever the length or content sent.
 */
export function accessGate(accessKey: string): onRequestAsyncHookHandler {
  const expected = digest(`Bearer ${accessKey}`);
  return async (request, reply) => {
    const sent = request.headers.authorization ?? '';
    if (timingSafeEqual(digest(sent), expected)) return;
    reply.header('www-authenticate', 'Bearer');
    throw new HttpError(401, 'a valid access key is required');
  };
}
