import { Geolocation, type PermissionStatus, type Position } from '@capacitor/geolocation';
import type { PositionFix } from './position_fix';
import type { LocationPermission, LocationProvider } from './location_provider';

// The plugin's error codes (its README lists them).
const LOCATION_SERVICES_OFF = 'OS-PLUG-GLOC-0007';
const NO_LOCATION_IN_TIME = 'OS-PLUG-GLOC-0010';

// The plugin has no last-known call: a request that accepts a cached reading
// of any age is answered from the fused provider's cache at once, and only
// tries a quick fresh reading when the cache is empty. Infinity would cross
// the bridge as null, which the plugin reads as "no cached reading at all".
const ANY_AGE_MS = Number.MAX_SAFE_INTEGER;
const LAST_KNOWN_LOOKUP_MS = 1_000;

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

const toFix = ({ coords }: Position): PositionFix => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
  accuracy: coords.accuracy,
});

// Capacitor reports "denied" only once Android no longer shows its prompt;
// "prompt" and "prompt-with-rationale" can still be asked. An approximate-only
// grant (Android 12+) is a grant: the fix then comes at coarse accuracy.
function toPermission(status: PermissionStatus): LocationPermission {
  const state = status.location === 'granted' ? 'granted' : status.coarseLocation;
  if (state === 'granted') return 'whileInUse';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

export function createNativeLocationProvider(): LocationProvider {
  return {
    async isServiceEnabled() {
      // The plugin has no direct question; its permission check refuses with
      // this code when the location service is off.
      try {
        await Geolocation.checkPermissions();
        return true;
      } catch (error) {
        if (codeOf(error) === LOCATION_SERVICES_OFF) return false;
        throw error;
      }
    },
    async checkPermission() {
      return toPermission(await Geolocation.checkPermissions());
    },
    async requestPermission() {
      return toPermission(await Geolocation.requestPermissions({ permissions: ['location'] }));
    },
    async currentFix(timeLimitMs) {
      // Asking for high accuracy with only an approximate grant makes the
      // plugin prompt again for precise location; that grant gets coarse.
      const isPrecise = (await Geolocation.checkPermissions()).location === 'granted';
      return toFix(
        await Geolocation.getCurrentPosition({
          enableHighAccuracy: isPrecise,
          timeout: timeLimitMs,
          maximumAge: 0,
        }),
      );
    },
    async lastKnownFix() {
      try {
        return toFix(
          await Geolocation.getCurrentPosition({
            enableHighAccuracy: false,
            maximumAge: ANY_AGE_MS,
            timeout: LAST_KNOWN_LOOKUP_MS,
          }),
        );
      } catch (error) {
        if (codeOf(error) === NO_LOCATION_IN_TIME) return null;
        throw error;
      }
    },
  };
}
