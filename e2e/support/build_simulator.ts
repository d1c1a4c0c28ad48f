import { buildConsoleWhenNeeded } from '../../scripts/ensure.mjs';
import { buildSimulator } from '../../scripts/simulator.mjs';

/** Once per run: every end-to-end file opens the simulator that this builds, and the console's files open the console. */
export default function setup(): void {
  buildSimulator({ quiet: true });
  buildConsoleWhenNeeded({ quiet: true });
}
