import { DEV_PUSH_STREAM_PATH, DEV_PUSH_TOKEN_HEADER, DEV_PUSH_TOKEN_PREFIX } from '@olvane/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { DevPushChannel } from '../push/dev_channel';
import { errorSchema } from '../validation';

/** The browser's push stream: newline-delimited JSON push messages. */
export const devPushRoutes: FastifyPluginAsync<{ channel: DevPushChannel }> = async (app, { channel }) => {
  app.get<{ Headers: Record<typeof DEV_PUSH_TOKEN_HEADER, string> }>(
    DEV_PUSH_STREAM_PATH,
    {
      // A HEAD request would open a stream that nobody reads.
      exposeHeadRoute: false,
      // The access hook holds the stream's token to the credential's device's own.
      config: { access: 'device' },
      schema: {
        headers: {
          type: 'object',
          required: [DEV_PUSH_TOKEN_HEADER],
          properties: { [DEV_PUSH_TOKEN_HEADER]: { type: 'string', pattern: `^${DEV_PUSH_TOKEN_PREFIX}.` } },
        },
        response: { 400: errorSchema, 401: errorSchema, 403: errorSchema, 429: errorSchema },
      },
    },
    async (request, reply) => {
      reply.type('application/x-ndjson; charset=utf-8').header('cache-control', 'no-store');
      reply.header('x-accel-buffering', 'no');
      // The channel writes to the connection itself, to know what it did not take yet; the
      // headers set so far, the CORS ones among them, are then the route's to send.
      reply.hijack();
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) reply.raw.setHeader(name, value);
      }
      reply.raw.writeHead(200);
      channel.open(request.headers[DEV_PUSH_TOKEN_HEADER], reply.raw);
    },
  );
};
