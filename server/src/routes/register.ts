import type { RegistrationRecord } from '@olvane/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { DeviceMode, Store } from '../store/store';
import { errorSchema, textSchema } from '../validation';

const MODES: DeviceMode[] = ['agent', 'supervisor'];

const registrationSchema = {
  type: 'object',
  required: ['mode', 'name', 'device_id', 'fcm_token'],
  properties: {
    mode: { type: 'string', enum: MODES },
    name: textSchema,
    device_id: textSchema,
    fcm_token: { ...textSchema, minLength: 1 },
  },
} as const;

export const registerRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.post<{ Body: RegistrationRecord & { mode: DeviceMode } }>(
    '/register',
    {
      schema: {
        body: registrationSchema,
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
