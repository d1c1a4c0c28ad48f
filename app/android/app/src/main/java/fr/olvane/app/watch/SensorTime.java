package fr.olvane.app.watch;

/**
 * When a batched accelerometer sample was taken, on the clock the watch runs on. Samples are stamped in
 * nanoseconds since boot, which is that clock on almost every phone; a stamp that cannot be (later than now, or
 * older than any batch can hold back) comes from a sensor on another clock, and then its arrival is the best time
 * there is.
 */
public final class SensorTime {
    private SensorTime() {}

    public static long toMs(long sensorNanos, long nowMs, long maxBatchAgeMs) {
        long atMs = sensorNanos / 1_000_000L;
        return atMs > nowMs || atMs < nowMs - maxBatchAgeMs ? nowMs : atMs;
    }
}
