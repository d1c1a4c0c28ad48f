package fr.olvane.app.watch;

/** Waits between one record's upload attempts: 5 s, then twice as long each time, up to 5 min. */
public final class RetrySchedule {
    public static final long FIRST_DELAY_MS = 5_000L;
    public static final long MAX_DELAY_MS = 300_000L;

    private long nextDelayMs = FIRST_DELAY_MS;

    /** The wait before the next attempt; the one after will be twice as long, up to the cap. */
    public long next() {
        long delay = nextDelayMs;
        nextDelayMs = Math.min(nextDelayMs * 2, MAX_DELAY_MS);
        return delay;
    }
}
