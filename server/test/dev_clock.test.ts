/*
 * Checks the route that moves the server's time forward by `advance_ms` and answers the resulting
 * time; without `isDevClockEnabled` it is a 404.
 */
import { describe, expect, it } from 'vitest';
import { DEV_CLOCK_PATH } from '../src/routes/dev_clock';
import { build } from './support/build';

const MINUTE_MS = 60_000;

/**
 * Takes any payload so that tests can send malformed ones; the cast only satisfies the type of
 * `inject`.
 */
const advance = (app: Awaited<ReturnType<typeof build>>, payload: unknown) =>
  app.inject({ method: 'POST', url: DEV_CLOCK_PATH, payload: payload as object });

describe('the development clock', () => {
  it('is not there unless set', async () => {
    const app = await build();
    expect((await advance(app, { advance_ms: MINUTE_MS })).statusCode).toBe(404);
  });

  it('moves the server’s time forward by each step, never back', async () => {
    const app = await build({ isDevClockEnabled: true });
    // The server reads its clock somewhere between `before` and `after`, so its answer is checked
    // against that range moved by the step, not for an exact value.
    const timeAfter = async (ms: number) => {
      const before = Date.now();
      const answer = await advance(app, { advance_ms: ms });
      expect(answer.statusCode).toBe(200);
      return { before, at: Date.parse(answer.json<{ now: string }>().now), after: Date.now() };
    };
    const first = await timeAfter(15 * MINUTE_MS);
    expect(first.at).toBeGreaterThanOrEqual(first.before + 15 * MINUTE_MS);
    expect(first.at).toBeLessThanOrEqual(first.after + 15 * MINUTE_MS);
    const second = await timeAfter(2 * MINUTE_MS);
    // Steps add up: 15 minutes, then 2, make 17 ahead of real time.
    expect(second.at).toBeGreaterThanOrEqual(second.before + 17 * MINUTE_MS);
    expect(second.at).toBeLessThanOrEqual(second.after + 17 * MINUTE_MS);
  });

  // A negative step, a fraction, a missing field, and a valid step beside an unknown field.
  it.each([[{ advance_ms: -1 }], [{ advance_ms: 1.5 }], [{}], [{ advance_ms: 1, back: true }]])(
    'refuses %j',
    async (payload) => {
      const app = await build({ isDevClockEnabled: true });
      expect((await advance(app, payload)).statusCode).toBe(400);
    },
  );
});
