package fr.olvane.app.watch;

/**
 * When a phone on duty reports, and whether the server is out of reach. A report is made at each due time of the
 * shift's {@link Cadence}; one that fails is not kept, the next replaces it, and one still under way at a due time
 * stands for it (reports are never queued). Two failed reports in a row make the server unreachable, until the
 * first report that gets through. Calls come on one thread.
 */
public final class PresenceSchedule {
    /** Failed reports in a row from which the agent is told that the server cannot be reached. */
    public static final int FAILURES_FOR_UNREACHABLE = 2;

    private final long sinceMs;
    private long intervalMs;
    private int failuresInARow;
    private boolean isUnderWay;

    public PresenceSchedule(long sinceMs, long intervalMs) {
        this.sinceMs = sinceMs;
        this.intervalMs = intervalMs;
    }

    /** The next report's time after {@code nowMs}; reports missed meanwhile (the service was not running) are not made up. */
    public long dueAfter(long nowMs) {
        return Cadence.dueAfter(sinceMs, intervalMs, nowMs);
    }

    /**
     * The server gave another interval: the next report falls on it at once, on the shift's grid, while what the
     * reports said of the server (failures in a row, one under way) holds.
     */
    public void changeInterval(long nextIntervalMs) {
        intervalMs = nextIntervalMs;
    }

    /** A due time has come: true when a report is to be made now, false while the last one is still under way. */
    public boolean startReport() {
        if (isUnderWay) return false;
        isUnderWay = true;
        return true;
    }

    /** How the report under way went; true when this changes {@link #isUnreachable}. */
    public boolean onReport(boolean isDelivered) {
        isUnderWay = false;
        boolean was = isUnreachable();
        failuresInARow = isDelivered ? 0 : failuresInARow + 1;
        return was != isUnreachable();
    }

    public boolean isUnreachable() {
        return failuresInARow >= FAILURES_FOR_UNREACHABLE;
    }
}
