import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RetrySchedule } from './retry_schedule';

/** The native watch's schedule is tested on this very file, so the two cannot drift apart. */
const VECTORS = new URL(
  '../../../android/app/src/test/resources/vectors/retry_schedule.json',
  import.meta.url,
);

interface RetryCase {
  name: string;
  steps: ('next' | 'reset')[];
  waits: number[];
}

const { cases } = JSON.parse(readFileSync(VECTORS, 'utf8')) as { cases: RetryCase[] };

describe('retry schedule shared with the native watch', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_, { steps, waits }) => {
    const schedule = new RetrySchedule();
    const given: number[] = [];
    for (const step of steps) {
      if (step === 'next') given.push(schedule.next());
      else schedule.reset();
    }
    expect(given).toEqual(waits);
  });
});
