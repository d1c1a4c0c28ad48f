package fr.olvane.app.watch;

/**
 * The due times of a shift's reports and check-ins: one interval after the service was taken, then every interval,
 * on that grid whatever happened in between (a restart of the service, a report that failed, one that ran late).
 */
public final class Cadence {
    private Cadence() {}

    /** The first due time after {@code nowMs}: {@code sinceMs + k × intervalMs}, k ≥ 1. Every time on one clock. */
    public static long dueAfter(long sinceMs, long intervalMs, long nowMs) {
        if (intervalMs <= 0) throw new IllegalArgumentException("interval must be positive: " + intervalMs);
        if (nowMs < sinceMs) return sinceMs + intervalMs;
        return sinceMs + ((nowMs - sinceMs) / intervalMs + 1) * intervalMs;
    }
}
