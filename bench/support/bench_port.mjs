// The loopback ports a bench listens on. By default the system picks free
// ones; with BENCH_PORT_BASE set, a bench takes them one after another from
// that port up, at most PORTS_PER_BENCH, so that benches run side by side
// with bases that far apart never meet (nor meet what else runs there).

/** How many ports a bench may take above BENCH_PORT_BASE. */
export const PORTS_PER_BENCH = 20;

const base = portBaseOf(process.env.BENCH_PORT_BASE);
let taken = 0;

/**
 * @param {string | undefined} value
 * @returns {number | null}
 */
function portBaseOf(value) {
  if (value === undefined || value === '') return null;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1024 || port + PORTS_PER_BENCH > 65_536) {
    throw new Error(
      `BENCH_PORT_BASE must be a whole port number from 1024 to ${65_536 - PORTS_PER_BENCH}, not "${value}"`,
    );
  }
  return port;
}

/**
 * The next port from BENCH_PORT_BASE, or 0 (the system picks one when the
 * server listens) when it is not set.
 * @returns {number}
 */
export function benchPort() {
  if (base === null) return 0;
  if (taken === PORTS_PER_BENCH) {
    throw new Error(`this bench needs more than ${PORTS_PER_BENCH} ports above BENCH_PORT_BASE`);
  }
  taken += 1;
  return base + taken - 1;
}
