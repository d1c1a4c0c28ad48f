package fr.olvane.app.watch;

import java.util.ArrayDeque;
import java.util.Iterator;

/**
 * The man-down rule: reports once when the phone has not moved for 30 seconds. A movement is a change of at
 * least 0.5 m/s² from the last sample taken at least 200 ms earlier, so a slow drift, below the threshold over
 * every 200 ms, counts as still. It is a rule of time, not of sampling rate: the rate Android delivers is only a
 * hint (faster when another app asks), and a walker's sway, small between two samples close together, is the same
 * movement at 5 Hz as at 200 Hz.
 *
 * <p>Times are milliseconds on one monotonic clock chosen by the caller; samples carry their own time, so a
 * batch delivered late restarts the period from when the phone moved, not from when the batch arrived. The caller
 * asks {@link #expire} at {@link #deadlineMs()} instead of holding a timer here. Not thread-safe: one thread
 * drives it.
 */
public final class ImmobilityDetector {
    public static final double MOVEMENT_THRESHOLD = 0.5;
    /** How much older the sample a new one is compared with must be, at least. */
    public static final long MOVEMENT_SPAN_MS = 200L;
    public static final long IMMOBILITY_DELAY_MS = 30_000L;
    public static final int SAMPLING_PERIOD_US = 200_000;
    /** What {@link #deadlineMs()} answers when no period is pending. */
    public static final long NO_DEADLINE = Long.MAX_VALUE;

    /**
     * The newest sample at least {@link #MOVEMENT_SPAN_MS} older than the last one, then every sample since, oldest
     * first. Empty until a first sample after a start or a cancel.
     */
    private final ArrayDeque<Sample> recent = new ArrayDeque<>();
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
        recent.clear();
    }

    public boolean isRunning() {
        return isRunning;
    }

    /** Forgets the samples held and starts a new period; on a stopped detector that period never reports. */
    public void resetAfterCancel(long nowMs) {
        recent.clear();
        resetPeriod(nowMs);
    }

    /**
     * One raw sample in m/s², gravity included, taken at {@code atMs}; an axis the sensor did not give is NaN. The
     * samples after a start or a cancel only become references until one is at least 200 ms older than the new one.
     */
    public void onSample(long atMs, double x, double y, double z) {
        // A stamp earlier than the last one counts as taken with it, so that the samples held stay in time order.
        long at = recent.isEmpty() ? atMs : Math.max(atMs, recent.peekLast().atMs);
        while (recent.size() >= 2 && second(recent).atMs <= at - MOVEMENT_SPAN_MS) recent.removeFirst();
        Sample reference = recent.peekFirst();
        recent.addLast(new Sample(at, x, y, z));
        if (reference == null || reference.atMs > at - MOVEMENT_SPAN_MS) return;
        double dx = x - reference.x;
        double dy = y - reference.y;
        double dz = z - reference.z;
        // NaN fails this comparison: an unreadable sample never counts as a movement.
        if (Math.sqrt(dx * dx + dy * dy + dz * dz) >= MOVEMENT_THRESHOLD) resetPeriod(atMs);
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

    private static Sample second(ArrayDeque<Sample> samples) {
        Iterator<Sample> it = samples.iterator();
        it.next();
        return it.next();
    }

    private void resetPeriod(long nowMs) {
        deadlineMs = nowMs + IMMOBILITY_DELAY_MS;
    }

    private static final class Sample {
        final long atMs;
        final double x;
        final double y;
        final double z;

        Sample(long atMs, double x, double y, double z) {
            this.atMs = atMs;
            this.x = x;
            this.y = y;
            this.z = z;
        }
    }
}
