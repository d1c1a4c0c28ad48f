/*
 * Hands the browser the same detector watch the simulated one wraps.
 */
import { createDetectorWatch } from './detector_watch';
import type { ImmobilityWatch } from './immobility_watch';

export function createWebImmobilityWatch(): ImmobilityWatch {
  return createDetectorWatch();
}
