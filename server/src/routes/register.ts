import { RegistrationRecord } from '@olvane/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { Store } from '../store/store';
import { errorSchema } from '../validation';

export const registerRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.post<{ Body: RegistrationRecord }>(
    '/register',
    {
      schema: {
        body: RegistrationRecord,
        response: {
          200: { type: 'object', properties: { status: { const: 'registered' } } },
          400: errorSchema,
        },
      },
    },
    async (request) => {
      const { mode, name, device_id: deviceId, fcm_token: pushToken } = request.body;
      await store.registerDevice({ deviceId, mode, name, pushToken }, new Date());
      return { status: 'registered' };
    },
  );
};
