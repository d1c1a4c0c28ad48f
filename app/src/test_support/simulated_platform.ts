import { beforeEach } from 'vitest';
import { installPlatform } from '../platform/platform';
import { createSimulatedPlatform, type SimulatedControls } from '../platform/simulated_platform';

/**
 * Installs a fresh simulated platform before each test of the calling file
 * and returns a getter for its controls.
 */
export function useSimulatedPlatform(
  options?: Parameters<typeof createSimulatedPlatform>[0],
): () => SimulatedControls {
  let controls: SimulatedControls | null = null;
  beforeEach(() => {
    const simulated = createSimulatedPlatform(options);
    installPlatform(simulated.platform);
    controls = simulated.controls;
  });
  return () => {
    if (!controls) throw new Error('simulated platform used outside a test');
    return controls;
  };
}
