/** One position reading: WGS84 degrees and horizontal accuracy in metres. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}
