package fr.olvane.app.watch;

/**
 * The wait between a detection and the alert that leaves without an answer: the app's countdown (10 s) and its
 * dialog (30 s) must be answered within 40 s, or the watch sends the alert itself. One alarm at a time: a new
 * detection while one is waiting keeps the earlier deadline, so an agent who does not answer causes one alert.
 * Not thread-safe: one thread drives it.
 */
public final class UnansweredAlarm {
    public static final long ANSWER_DELAY_MS = 40_000L;

    private long sendAtMs = ImmobilityDetector.NO_DEADLINE;

    public void onDetected(long nowMs) {
        if (sendAtMs == ImmobilityDetector.NO_DEADLINE) sendAtMs = nowMs + ANSWER_DELAY_MS;
    }

    /** The agent answered the countdown or the dialog: nothing is sent for this alarm. */
    public void onAnswered() {
        sendAtMs = ImmobilityDetector.NO_DEADLINE;
    }

    public boolean isWaiting() {
        return sendAtMs != ImmobilityDetector.NO_DEADLINE;
    }

    /** When the alert must leave, or {@link ImmobilityDetector#NO_DEADLINE} when nothing waits. */
    public long sendAtMs() {
        return sendAtMs;
    }

    /** True once, when the wait has run out by {@code nowMs}: the alert must be sent now. */
    public boolean takeDue(long nowMs) {
        if (sendAtMs == ImmobilityDetector.NO_DEADLINE || nowMs < sendAtMs) return false;
        sendAtMs = ImmobilityDetector.NO_DEADLINE;
        return true;
    }
}
