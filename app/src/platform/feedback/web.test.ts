/*
 * Checks the browser's vibrate against a stubbed navigator and a fake clock: its promise stays
 * pending for the length of the vibration, and rejects at once when the browser has no vibration
 * or refuses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebFeedback } from './web';

describe('the browser vibration', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('completes once the vibration has run, not when the browser has taken it', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    let isDone = false;
    const vibrating = createWebFeedback()
      .vibrate(300)
      .then(() => {
        isDone = true;
      });

    expect(vibrate).toHaveBeenCalledWith(300);
    // The wait is a 300 ms timer: at 299 ms the promise is still pending, and one more millisecond
    // resolves it.
    await vi.advanceTimersByTimeAsync(299);
    expect(isDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vibrating;
    expect(isDone).toBe(true);
  });

  it.each([
    ['without navigator.vibrate', {}, 'navigator.vibrate absent'],
    ['when the browser refuses', { vibrate: () => false }, 'vibration refusée par le navigateur'],
  ])('fails at once %s', async (_case, browserNavigator, message) => {
    vi.stubGlobal('navigator', browserNavigator);
    await expect(createWebFeedback().vibrate(300)).rejects.toThrow(message);
  });
});
