import type { FastifyPluginAsync } from 'fastify';
import { errorSchema } from '../validation';

/** POST here with `{ "advance_ms": N }`: the server's clock moves N ms forward; the answer gives its time now. */
export const DEV_CLOCK_PATH = '/dev/clock';

/**
 * The server's clock for end-to-end tests, which move it forward as they
 * move the phones' page clock: the duty watch's timers, the reminders and
 * every other time the server reads then pass without a real wait. Time
 * goes on from there as the machine's does; it never goes back.
 */
export class DevClock {
  private _offsetMs = 0;

  readonly now = (): Date => new Date(Date.now() + this._offsetMs);

  advance(ms: number): void {
    this._offsetMs += ms;
  }
}

export const devClockRoutes: FastifyPluginAsync<{ clock: DevClock }> = async (app, { clock }) => {
  app.post<{ Body: { advance_ms: number } }>(
    DEV_CLOCK_PATH,
    {
      config: { access: 'registration' },
      schema: {
        body: {
          type: 'object',
          required: ['advance_ms'],
          additionalProperties: false,
          properties: { advance_ms: { type: 'integer', minimum: 0 } },
        },
        response: {
          200: { type: 'object', properties: { now: { type: 'string' } } },
          400: errorSchema,
        },
      },
    },
    async (request) => {
      clock.advance(request.body.advance_ms);
      return { now: clock.now().toISOString() };
    },
  );
};
