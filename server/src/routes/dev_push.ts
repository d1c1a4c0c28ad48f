import { DEV_PUSH_STREAM_PATH, DEV_PUSH_TOKEN_HEADER, DEV_PUSH_TOKEN_PREFIX } from '@olvane/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { DevPushChannel } from '../push/dev_channel';
import { errorSchema } from '../validation';

/** The browser's push stream: newline-delimited JSON push messages. */
export const devPushRoutes: FastifyPluginAsync<{ channel: DevPushChannel }> = async (app, { channel }) => {
  app.get<{ Headers: Record<typeof DEV_PUSH_TOKEN_HEADER, string> }>(
    DEV_PUSH_STREAM_PATH,
    {
      schema: {
        headers: {
          type: 'object',
          required: [DEV_PUSH_TOKEN_HEADER],
          properties: { [DEV_PUSH_TOKEN_HEADER]: { type: 'string', pattern: `^${DEV_PUSH_TOKEN_PREFIX}.` } },
        },
        response: { 400: errorSchema },
      },
    },
    async (request, reply) => {
      const stream = channel.open(request.headers[DEV_PUSH_TOKEN_HEADER]);
      return reply
        .type('application/x-ndjson; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('x-accel-buffering', 'no')
        .send(stream);
    },
  );
};
