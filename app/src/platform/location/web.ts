import type { PositionFix } from './position_fix';
import type { LocationPermission, LocationProvider } from './location_provider';

// A browser gives no permission prompt of its own: a position request raises
// it. The short limit counts only from the answer on, so a grant returns at
// once instead of waiting for a reading nobody uses.
const PROMPT_REQUEST_LIMIT_MS = 1_000;

const toFix = ({ coords }: GeolocationPosition): PositionFix => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
  accuracy: coords.accuracy,
});

const requestPosition = (options: PositionOptions) =>
  new Promise<GeolocationPosition>((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, options),
  );

// A page the user refused is refused for good: the browser no longer asks.
const PERMISSIONS: Record<PermissionState, LocationPermission> = {
  granted: 'whileInUse',
  prompt: 'denied',
  denied: 'deniedForever',
};

export function createWebLocationProvider(): LocationProvider {
  return {
    // A page cannot see the phone's location switch; a browser without the
    // API is a phone without the service.
    async isServiceEnabled() {
      return 'geolocation' in navigator;
    },
    async checkPermission() {
      if (!navigator.permissions) return 'denied';
      return PERMISSIONS[(await navigator.permissions.query({ name: 'geolocation' })).state];
    },
    async requestPermission() {
      try {
        await requestPosition({ maximumAge: Infinity, timeout: PROMPT_REQUEST_LIMIT_MS });
        return 'whileInUse';
      } catch (error) {
        return (error as GeolocationPositionError).code === GeolocationPositionError.PERMISSION_DENIED
          ? 'denied'
          : 'whileInUse';
      }
    },
    async currentFix(timeLimitMs) {
      return toFix(await requestPosition({ enableHighAccuracy: true, timeout: timeLimitMs, maximumAge: 0 }));
    },
    async lastKnownFix() {
      // A zero limit with any age accepted answers from the browser's cache or
      // times out at once.
      try {
        return toFix(await requestPosition({ maximumAge: Infinity, timeout: 0 }));
      } catch (error) {
        if ((error as GeolocationPositionError).code === GeolocationPositionError.TIMEOUT) return null;
        throw error;
      }
    },
  };
}
