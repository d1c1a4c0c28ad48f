/*
 * Answers GET `/healthz` by pinging the store on each request: 200 when the ping resolves, 503
 * when it fails.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Store } from '../store/store';
import { HttpError } from '../http_error';
import { errorSchema } from '../validation';

/** For load balancers and start-up checks: open to all, reveals nothing. */
export const healthRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.get(
    '/healthz',
    {
      schema: {
        response: { 200: { type: 'object', properties: { status: { const: 'ok' } } }, 503: errorSchema },
      },
    },
    async (request) => {
      try {
        await store.ping();
      } catch (error) {
        // The cause goes to the log alone: the error thrown next carries a fixed text, without the
        // database's own message.
        request.log.error({ err: error }, 'database unreachable');
        throw new HttpError(503, 'database unreachable');
      }
      return { status: 'ok' };
    },
  );
};
