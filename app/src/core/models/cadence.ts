/**
 * The due times of a shift's check-ins: one interval after the service was
 * taken, then every interval, on that grid whatever happened in between. The
 * phone's own service keeps its reports and check-ins on the same grid
 * (Cadence.java); both sides pass the same shared vectors.
 */
export function dueAfter(sinceMs: number, intervalMs: number, nowMs: number): number {
  if (nowMs < sinceMs) return sinceMs + intervalMs;
  return sinceMs + (Math.floor((nowMs - sinceMs) / intervalMs) + 1) * intervalMs;
}
