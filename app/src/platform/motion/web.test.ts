/*
 * Checks the browser accelerometer without a browser: a bare EventTarget stands in for window, and
 * a fake clock decides which period each event falls in. Every test starts a watch, fires
 * devicemotion events by hand and compares what reached the callback. The stub must be in place
 * before watch is called, since that is when the listener is attached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccelerometerSample } from './accelerometer';
import { createWebAccelerometer } from './web';

/** A device-motion event as a web view fires it; any axis may be null. */
function motionEvent(reading: { x: number | null; y: number | null; z: number | null } | null): Event {
  return Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: reading });
}

describe('web accelerometer', () => {
  let received: AccelerometerSample[];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('window', new EventTarget());
    received = [];
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('thins a 60 Hz source to one untouched sample per 200 ms', () => {
    const watch = createWebAccelerometer().watch(200, (sample) => received.push(sample));
    const fired: number[] = [];
    const arrivals: number[] = [];
    // Two seconds of events every 16 or 17 ms, each with its own x.
    for (let i = 0; i < 120; i += 1) {
      // The x value is also the event's index, so a received sample leads straight back to its
      // entry in arrivals.
      fired.push(i);
      arrivals.push(performance.now());
      window.dispatchEvent(motionEvent({ x: i, y: 9.81, z: 0.5 }));
      // Three steps make 16 + 17 + 17 = 50 ms, so 120 events span exactly 2000 ms, or ten periods
      // of 200 ms.
      vi.advanceTimersByTime(i % 3 === 0 ? 16 : 17);
    }
    watch.cancel();

    expect(received).toHaveLength(10);
    // Picked, never averaged: every sample passed on is one that was fired as is, stamped as it came.
    for (const sample of received) {
      expect(fired).toContain(sample.x);
      expect(sample).toEqual({ x: sample.x, y: 9.81, z: 0.5, atMs: sample.atMs });
    }
    expect(received.map((sample) => sample.atMs)).toEqual(received.map((sample) => arrivals[sample.x]));
    const gaps = received.slice(1).map((sample, i) => sample.x - received[i]!.x);
    // Events come about 16.67 ms apart, so samples must lie at least 11 events apart: 11 gives
    // about 183 ms, 10 only about 167 ms.
    for (const gap of gaps) expect(gap * (1000 / 60)).toBeGreaterThanOrEqual(180);
  });

  it('turns a missing axis, or a missing reading, into NaN rather than 0', () => {
    const watch = createWebAccelerometer().watch(200, (sample) => received.push(sample));
    window.dispatchEvent(motionEvent({ x: 0.2, y: null, z: 9.8 }));
    // Moves the clock a full period on, otherwise the second event could be thinned out.
    vi.advanceTimersByTime(200);
    window.dispatchEvent(motionEvent(null));
    watch.cancel();
    expect(received.map(({ x, y, z }) => ({ x, y, z }))).toEqual([
      { x: 0.2, y: NaN, z: 9.8 },
      { x: NaN, y: NaN, z: NaN },
    ]);
  });

  it('delivers nothing after cancel', () => {
    createWebAccelerometer()
      .watch(200, (sample) => received.push(sample))
      .cancel();
    window.dispatchEvent(motionEvent({ x: 1, y: 2, z: 3 }));
    expect(received).toEqual([]);
  });
});
