/*
 * Checks FailureCounter on a clock that stands still until a test advances it, so the waits are
 * exact and no real time passes. Failures go in through record and the block is read back through
 * retryAfterS, where 0 means not blocked.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_WINDOW_MS, FailureCounter, MAX_COUNTED_KEYS, MAX_FAILURES } from '../src/failure_counter';

/** A counter on a clock the test moves. */
function counter() {
  let now = 0;
  return { failures: new FailureCounter(() => now), advance: (ms: number) => void (now += ms) };
}

const failTimes = (failures: FailureCounter, keys: string[], times: number) => {
  for (let i = 0; i < times; i += 1) failures.record(keys);
};

describe('the failure counter', () => {
  it('blocks a key past its failures until its window ends, in whole seconds', () => {
    const { failures, advance } = counter();
    failTimes(failures, ['address:a'], MAX_FAILURES - 1);
    expect(failures.retryAfterS(['address:a'])).toBe(0);
    failures.record(['address:a']);
    expect(failures.retryAfterS(['address:a', 'device:b'])).toBe(FAILURE_WINDOW_MS / 1_000);
    // Leaves 1,500 ms of the window, which must round up to 2 seconds; the next advance lands
    // exactly on its end, already unblocked.
    advance(FAILURE_WINDOW_MS - 1_500);
    expect(failures.retryAfterS(['address:a'])).toBe(2);
    advance(1_500);
    expect(failures.retryAfterS(['address:a'])).toBe(0);
  });

  it('holds a bounded number of keys, forgetting the oldest window first', () => {
    const { failures } = counter();
    failTimes(failures, ['address:first'], MAX_FAILURES);
    // One failure each for MAX_COUNTED_KEYS other keys fills the counter, pushing out the blocked
    // first key.
    for (let i = 0; i < MAX_COUNTED_KEYS; i += 1) failures.record([`address:${i}`]);
    expect(failures.retryAfterS(['address:first'])).toBe(0);
    failTimes(failures, [`address:${MAX_COUNTED_KEYS - 1}`], MAX_FAILURES);
    expect(failures.retryAfterS([`address:${MAX_COUNTED_KEYS - 1}`])).toBeGreaterThan(0);
  });
});
