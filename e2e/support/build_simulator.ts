import { buildSimulator } from '../../scripts/simulator.mjs';

/** Once per run: every end-to-end file opens the simulator that this builds. */
export default function setup(): void {
  buildSimulator({ quiet: true });
}
