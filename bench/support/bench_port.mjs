// The loopback ports a bench listens on. By default the system picks free
// ones; with BENCH_PORT_BASE set, a bench takes them one after another from
// that port up, at most PORTS_PER_BENCH, so that benches run side by side
// with bases that far apart never meet.

/** How many ports a bench may take above BENCH_PORT_BASE. */
export const PORTS_PER_BENCH = 20;

/**
 * A source of ports from `baseSetting` (BENCH_PORT_BASE's text) up: each call
 * the next one, or 0 (the system picks one when the server listens) when
 * no base is set. A base that is not a port, or one port too many, is an error.
 * @param {string | undefined} baseSetting
 * @returns {() => number}
 */
export function portsFrom(baseSetting) {
  if (baseSetting === undefined || baseSetting === '') return () => 0;
  const base = Number(baseSetting);
  if (!Number.isInteger(base) || base < 1024 || base + PORTS_PER_BENCH > 65_536) {
    throw new Error(
      `BENCH_PORT_BASE must be a whole port number from 1024 to ${65_536 - PORTS_PER_BENCH}, not "${baseSetting}"`,
    );
  }
  let taken = 0;
  return () => {
    if (taken === PORTS_PER_BENCH) {
      throw new Error(`this bench needs more than ${PORTS_PER_BENCH} ports above BENCH_PORT_BASE`);
    }
    taken += 1;
    return base + taken - 1;
  };
}

/** This bench's next port: from BENCH_PORT_BASE up, or 0 when it is not set. */
export const benchPort = portsFrom(process.env.BENCH_PORT_BASE);
