package fr.olvane.app.watch;

/**
 * The man-down rule: reports once when the phone has not moved for 30 seconds. A movement is a change of at
 * least 0.5 m/s² from the previous sample, so a slow drift, below the threshold at every step, counts as still.
 *
 * <p>Times are milliseconds on one monotonic clock chosen by the caller; samples carry their own time, so a
 * batch delivered late restarts the period from when the phone moved, not from when the batch arrived. The caller
 * asks {@link #expire} at {@link #deadlineMs()} instead of holding a timer here. Not thread-safe: one thread
 * drives it.
 */
public final class ImmobilityDetector {
    public static final double MOVEMENT_THRESHOLD = 0.5;
    public static final long IMMOBILITY_DELAY_MS = 30_000L;
    public static final int SAMPLING_PERIOD_US = 200_000;
    /** What {@link #deadlineMs()} answers when no period is pending. */
    public static final long NO_DEADLINE = Long.MAX_VALUE;

    private double lastX;
    private double lastY;
    private double lastZ;
    private boolean hasBaseline;
    private boolean isRunning;
    private long deadlineMs = NO_DEADLINE;

    /** Begins detection: the 30-second period starts now, before any sample. A second call changes nothing. */
    public void start(long nowMs) {
        if (isRunning) return;
        isRunning = true;
        resetPeriod(nowMs);
    }

    public void stop() {
        isRunning = false;
        deadlineMs = NO_DEADLINE;
        hasBaseline = false;
    }

    public boolean isRunning() {
        return isRunning;
    }

    /** Forgets the reference sample and starts a new period; on a stopped detector that period never reports. */
    public void resetAfterCancel(long nowMs) {
        hasBaseline = false;
        resetPeriod(nowMs);
    }

    /** One raw sample in m/s², gravity included; an axis the sensor did not give is NaN. */
    public void onSample(long atMs, double x, double y, double z) {
        if (!hasBaseline) {
            // The first sample only becomes the reference, however far it is from anything before.
            lastX = x;
            lastY = y;
            lastZ = z;
            hasBaseline = true;
            return;
        }
        double dx = x - lastX;
        double dy = y - lastY;
        double dz = z - lastZ;
        double m = Math.sqrt(dx * dx + dy * dy + dz * dz);
        lastX = x;
        lastY = y;
        lastZ = z;
        // NaN fails this comparison: an unreadable sample never counts as a movement.
        if (m >= MOVEMENT_THRESHOLD) resetPeriod(atMs);
    }

    /** When the pending period ends, or {@link #NO_DEADLINE} once it has been spent. */
    public long deadlineMs() {
        return deadlineMs;
    }

    /**
     * Spends a period that has ended by {@code nowMs}; true when that is a report. After a report nothing more is
     * reported until a movement or {@link #resetAfterCancel} starts a new period.
     */
    public boolean expire(long nowMs) {
        if (deadlineMs == NO_DEADLINE || nowMs < deadlineMs) return false;
        deadlineMs = NO_DEADLINE;
        return isRunning;
    }

    private void resetPeriod(long nowMs) {
        deadlineMs = nowMs + IMMOBILITY_DELAY_MS;
    }
}
