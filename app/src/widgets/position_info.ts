import type { PositionFix } from '../platform/location/position_fix';
import { LocationService } from '../core/services/location_service';

/** What the position block shows of a fix; null shows "Position GPS indisponible". */
export interface PositionInfo {
  readonly coordinates: string;
  readonly accuracy: string;
  readonly mapUrl: string;
}

export function positionInfoOf(fix: PositionFix | null, mapsBaseUrl: string): PositionInfo | null {
  if (!fix) return null;
  return {
    coordinates: LocationService.formatCoordinates(fix),
    accuracy: LocationService.formatAccuracy(fix),
    mapUrl: LocationService.toGoogleMapsUrl(fix, mapsBaseUrl),
  };
}
