package fr.olvane.app.watch;

/**
 * The agent's timed check-ins: due on the shift's {@link Cadence}, each asked for {@link #ANSWER_WINDOW_MS}, during
 * which a tap confirms it (once). A due time left unconfirmed when its window closes is one miss, told once. Calls
 * come on one thread, with times on one clock; a tap is stamped when it comes.
 */
public final class CheckinSchedule {
    /** How long "Tout va bien ?" waits for "JE VAIS BIEN". */
    public static final long ANSWER_WINDOW_MS = 60_000L;

    private static final long NONE = Long.MIN_VALUE;

    private final long sinceMs;
    private final long intervalMs;
    /** The due time whose window is open, or NONE. */
    private long openDueMs = NONE;
    private boolean isConfirmed;

    /** {@code intervalMs} longer than the answer window, so that each window closes before the next due time. */
    public CheckinSchedule(long sinceMs, long intervalMs) {
        if (intervalMs <= ANSWER_WINDOW_MS) {
            throw new IllegalArgumentException("check-in interval must be longer than the answer window: " + intervalMs);
        }
        this.sinceMs = sinceMs;
        this.intervalMs = intervalMs;
    }

    /** The next due time after {@code nowMs}. */
    public long dueAfter(long nowMs) {
        return Cadence.dueAfter(sinceMs, intervalMs, nowMs);
    }

    /** The due time {@code dueMs} has come: its window opens; returns when it closes. */
    public long open(long dueMs) {
        openDueMs = dueMs;
        isConfirmed = false;
        return dueMs + ANSWER_WINDOW_MS;
    }

    /** A tap at {@code atMs}: true when it confirms the open check-in (in its window, not confirmed yet). */
    public boolean tap(long atMs) {
        if (openDueMs == NONE || isConfirmed || atMs < openDueMs || atMs >= openDueMs + ANSWER_WINDOW_MS) return false;
        isConfirmed = true;
        return true;
    }

    /** The window is over: true, once, when its check-in was not confirmed. */
    public boolean close() {
        if (openDueMs == NONE) return false;
        openDueMs = NONE;
        return !isConfirmed;
    }

    /** True while a check-in waits for its tap. */
    public boolean isWaiting() {
        return openDueMs != NONE && !isConfirmed;
    }
}
