/*
 * Replays shared sequences of `next` and `reset` on a new `RetrySchedule` for each case and
 * compares the waits it gives with the listed ones.
 */
import { describe, expect, it } from 'vitest';
import { readSharedVectors } from '../../test_support/shared_vectors';
import { RetrySchedule } from './retry_schedule';

interface RetryCase {
  name: string;
  steps: ('next' | 'reset')[];
  waits: number[];
}

const { cases } = readSharedVectors<{ cases: RetryCase[] }>('retry_schedule.json');

describe('retry schedule shared with the native watch', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_, { steps, waits }) => {
    const schedule = new RetrySchedule();
    const given: number[] = [];
    for (const step of steps) {
      // Only `next` yields a wait, so `waits` has one entry per `next` step.
      if (step === 'next') given.push(schedule.next());
      else schedule.reset();
    }
    expect(given).toEqual(waits);
  });
});
