/*
 * Drives `LocationService` against a simulated platform whose location switch, permission, prompt
 * answer and fixes are set by each test. The first suite follows one position request through its
 * gates (service, permission, prompt) to the fresh fix, the last known one or null, and counts
 * prompts and fix requests to show where it stopped. The second suite feeds fixed coordinates and
 * accuracies to the text and link helpers, which need no platform state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform/platform';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import type { PositionFix } from '../../platform/location/position_fix';
import { FIX_TIME_LIMIT_MS, LocationService } from './location_service';

/**
 * Differs from `LAST_KNOWN` in every field, so an equality check tells which of the two paths
 * produced the result.
 */
const FRESH: PositionFix = { latitude: 45.1885, longitude: 5.7245, accuracy: 8 };
const LAST_KNOWN: PositionFix = { latitude: 45.19, longitude: 5.72, accuracy: 65 };

const fix = (latitude: number, longitude: number, accuracy = 10): PositionFix => ({
  latitude,
  longitude,
  accuracy,
});

describe('LocationService.getCurrentPosition', () => {
  const controls = useSimulatedPlatform();
  // A function rather than a value, so the controls are looked up when a test runs, not while the
  // suite is being declared.
  const location = () => controls().location;

  beforeEach(() => {
    location().setCurrentFix(FRESH);
    location().setLastKnownFix(LAST_KNOWN);
  });

  it('gives the fresh fix when location is on and permitted, without a prompt', async () => {
    await expect(LocationService.getCurrentPosition()).resolves.toEqual(FRESH);
    expect(location().prompts).toBe(0);
  });

  it('gives nothing with location switched off, and asks nothing', async () => {
    location().setServiceEnabled(false);
    await expect(LocationService.getCurrentPosition()).resolves.toBeNull();
    expect(location().prompts).toBe(0);
    expect(location().fixRequests).toBe(0);
  });

  // Only a `denied` status leads to the prompt, hence the same starting permission for both
  // answers. Zero fix requests shows that a refusal ends the call before the provider is asked.
  it.each(['denied', 'deniedForever'] as const)(
    'after a prompt answered %s, gives nothing',
    async (answer) => {
      location().setPermission('denied');
      location().setPromptAnswer(answer);
      await expect(LocationService.getCurrentPosition()).resolves.toBeNull();
      expect(location().prompts).toBe(1);
      expect(location().fixRequests).toBe(0);
    },
  );

  it('asks once when denied and goes on with a grant', async () => {
    location().setPermission('denied');
    location().setPromptAnswer('whileInUse');
    await expect(LocationService.getCurrentPosition()).resolves.toEqual(FRESH);
    expect(location().prompts).toBe(1);
  });

  it('gives nothing when denied for ever, without a prompt', async () => {
    location().setPermission('deniedForever');
    await expect(LocationService.getCurrentPosition()).resolves.toBeNull();
    expect(location().prompts).toBe(0);
  });

  // A null current fix makes the fresh request fail; the service catches that and asks for the
  // last known fix.
  it('falls back to the last known fix when the fresh one fails', async () => {
    location().setCurrentFix(null);
    await expect(LocationService.getCurrentPosition()).resolves.toEqual(LAST_KNOWN);
  });

  // With neither fix the inner fetch throws, and `getCurrentPosition` turns the error into null.
  it('gives nothing when the fresh fix fails and none is known', async () => {
    location().setCurrentFix(null);
    location().setLastKnownFix(null);
    await expect(LocationService.getCurrentPosition()).resolves.toBeNull();
  });

  describe('with a slow provider', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up the fresh fix after 8 seconds and returns the last known one', async () => {
      // The fix would come after 13 s, 5 s past the 8 s limit, so the limit has to end the wait.
      location().setCurrentFix(FRESH, FIX_TIME_LIMIT_MS + 5_000);
      const result = vi.fn();
      void LocationService.getCurrentPosition().then(result);
      // The async form lets pending promises settle as the clock moves: the limit's timer is set
      // only after the service and permission checks have been awaited. At 7,999 ms nothing may
      // have been returned yet.
      await vi.advanceTimersByTimeAsync(FIX_TIME_LIMIT_MS - 1);
      expect(result).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toHaveBeenCalledWith(LAST_KNOWN);
    });

    it('waits for a fresh fix that comes within the limit', async () => {
      location().setCurrentFix(FRESH, FIX_TIME_LIMIT_MS - 1);
      const pending = LocationService.getCurrentPosition();
      await vi.advanceTimersByTimeAsync(FIX_TIME_LIMIT_MS - 1);
      await expect(pending).resolves.toEqual(FRESH);
    });
  });

  // The permission check fails outside the part that falls back, so the result is null even though
  // a last known fix is set.
  it('turns a failing provider into no position', async () => {
    vi.spyOn(platform().location, 'checkPermission').mockRejectedValue(new Error('plugin failure'));
    await expect(LocationService.getCurrentPosition()).resolves.toBeNull();
  });
});

describe('LocationService texts', () => {
  it.each([
    [fix(48.856614, 2.352222), '48.856614, 2.352222'],
    [fix(45, 5), '45.000000, 5.000000'],
    [fix(-33.86882, 151.209296), '-33.868820, 151.209296'],
    // The nearest six-decimal value of each double, also below zero, where
    // scaling by 1e6 and rounding would give -0.000001.
    [fix(0.0000015, -0.0000015), '0.000002, -0.000002'],
    [fix(1e-7, -179.9999999), '0.000000, -180.000000'],
  ])('formatCoordinates(%o) is %s', (position, text) => {
    expect(LocationService.formatCoordinates(position)).toBe(text);
  });

  // Halves go up, so 12.5 gives 13 and 0.5 gives 1, while 1500.49 stays at 1500.
  it.each([
    [12, '±12 m'],
    [12.5, '±13 m'],
    [3.2, '±3 m'],
    [0.4, '±0 m'],
    [0.5, '±1 m'],
    [1500.49, '±1500 m'],
  ])('formatAccuracy of %d m is %s', (accuracy, text) => {
    expect(LocationService.formatAccuracy(fix(0, 0, accuracy))).toBe(text);
  });

  // Whole degrees keep a decimal (45 becomes `45.0`), other values keep all their digits
  // unrounded, and tiny ones stay in exponent form.
  it.each([
    [fix(48.8566, 2.3522), '?q=48.8566,2.3522'],
    [fix(45, 2), '?q=45.0,2.0'],
    [fix(-33.86882, 151.209296), '?q=-33.86882,151.209296'],
    [fix(48.85661400000001, 2.352222), '?q=48.85661400000001,2.352222'],
    [fix(1e-7, -0.0000001), '?q=1e-7,-1e-7'],
  ])('toGoogleMapsUrl(%o) ends with %s', (position, query) => {
    expect(LocationService.toGoogleMapsUrl(position, 'https://maps.example.org/m')).toBe(
      `https://maps.example.org/m${query}`,
    );
  });
});
