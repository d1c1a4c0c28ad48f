import { mapsUrl } from '@olvane/protocol';
import { platform } from '../../platform/platform';
import type { PositionFix } from '../../platform/location/position_fix';

/** How long a fresh fix may take before the last known one stands in. */
export const FIX_TIME_LIMIT_MS = 8_000;

const NO_FIX_MESSAGE = 'GPS indisponible';

/** Rejects when the limit runs out first, however long the provider itself would wait. */
function withinLimit<T>(pending: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('fix time limit')), limitMs);
  });
  return Promise.race([pending, expiry]).finally(() => clearTimeout(timer));
}

/** The phone's position, fetched once when an alarm is raised, and its texts. */
export class LocationService {
  /** The fix, or null for every way it cannot be had; never fails. */
  static async getCurrentPosition(): Promise<PositionFix | null> {
    try {
      return await LocationService._fetchFix();
    } catch {
      return null;
    }
  }

  /**
   * The fix, or null when it is not had within `limitMs`, asking for the
   * permission included; a fix that comes later is not waited for.
   */
  static async getCurrentPositionWithin(limitMs: number): Promise<PositionFix | null> {
    try {
      return await withinLimit(LocationService._fetchFix(), limitMs);
    } catch {
      return null;
    }
  }

  private static async _fetchFix(): Promise<PositionFix | null> {
    const location = platform().location;
    if ((await location.isServiceEnabled()) !== true) return null;
    const permission = await location.checkPermission();
    if (permission === 'deniedForever') return null;
    if (permission === 'denied') {
      const answer = await location.requestPermission();
      if (answer === 'denied' || answer === 'deniedForever') return null;
    }
    try {
      return await withinLimit(location.currentFix(FIX_TIME_LIMIT_MS), FIX_TIME_LIMIT_MS);
    } catch {
      const lastKnown = await location.lastKnownFix();
      if (!lastKnown) throw new Error(NO_FIX_MESSAGE);
      return lastKnown;
    }
  }

  /** "±12 m": whole metres, halves up. */
  static formatAccuracy(fix: PositionFix): string {
    return `±${fix.accuracy.toFixed(0)} m`;
  }

  /** "48.856614, 2.352222": six decimals each. */
  static formatCoordinates(fix: PositionFix): string {
    return `${fix.latitude.toFixed(6)}, ${fix.longitude.toFixed(6)}`;
  }

  static toGoogleMapsUrl(fix: PositionFix, mapsBaseUrl: string): string {
    return mapsUrl(mapsBaseUrl, fix.latitude, fix.longitude);
  }
}
