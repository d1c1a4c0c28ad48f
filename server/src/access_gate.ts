import { createHash, timingSafeEqual } from 'node:crypto';
import type { onRequestAsyncHookHandler } from 'fastify';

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
    return reply
      .code(401)
      .header('www-authenticate', 'Bearer')
      .send({ error: 'Unauthorized', message: 'a valid access key is required' });
  };
}
