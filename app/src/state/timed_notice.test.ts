/*
 * Drives a `TimedNotice` on a fake clock, checking what it shows on either side of its deadline
 * and how often it calls `onChange`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimedNotice } from './timed_notice';

const DURATION_MS = 4_000;

describe('TimedNotice', () => {
  let onChange: ReturnType<typeof vi.fn<() => void>>;
  let notice: TimedNotice<string>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onChange = vi.fn<() => void>();
    notice = new TimedNotice<string>(DURATION_MS, onChange);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows its value for its time, then hides and keeps the last value for a fade', () => {
    notice.show('a');
    expect([notice.isShown, notice.value]).toEqual([true, 'a']);
    vi.advanceTimersByTime(DURATION_MS - 1);
    expect(notice.isShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect([notice.isShown, notice.value, notice.lastValue]).toEqual([false, null, 'a']);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('gives a second show its full time and its value', () => {
    notice.show('a');
    vi.advanceTimersByTime(DURATION_MS - 1);
    // The first timer was due 1 ms from here, at 4000. Had it survived, it would hide 'b' early;
    // the new one is due at 3999 + 4000 = 7999.
    notice.show('b');
    vi.advanceTimersByTime(DURATION_MS - 1);
    expect(notice.value).toBe('b');
    vi.advanceTimersByTime(1);
    expect(notice.isShown).toBe(false);
  });

  // The number is the total of `onChange` calls: `show` makes one, `hide` adds a second, and
  // `dispose` adds none because its screen is gone.
  it.each([
    ['hide', (n: TimedNotice<string>) => n.hide(), 2],
    ['dispose', (n: TimedNotice<string>) => n.dispose(), 1],
  ])('%s ends it early, and its timer says nothing later', (_, end, changes) => {
    notice.show('a');
    end(notice);
    expect(notice.isShown).toBe(false);
    vi.advanceTimersByTime(DURATION_MS);
    expect(onChange).toHaveBeenCalledTimes(changes);
    expect(vi.getTimerCount()).toBe(0);
  });
});
