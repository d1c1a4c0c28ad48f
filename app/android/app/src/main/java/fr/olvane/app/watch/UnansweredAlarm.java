package fr.olvane.app.watch;

import java.util.function.LongSupplier;

/**
 * The wait between a detection and the alert that leaves without an answer: the app's countdown (10 s) and its
 * dialog (30 s) must be answered within 40 s, or the watch sends the alert itself. One alarm at a time: a new
 * detection while one is waiting keeps the earlier deadline, so an agent who does not answer causes one alert.
 *
 * <p>The answer is stamped as it comes, and the time decides, not which thread is first: an alarm answered before
 * its deadline is never sent, even when the deadline is handled before the answer is; one answered at or after it
 * is sent. The agent's answer comes on one thread and the deadline on another: each reads the clock under the
 * same lock, so that no answer stamped before the deadline is missed by the decision taken at it.
 */
public final class UnansweredAlarm {
    public static final long ANSWER_DELAY_MS = 40_000L;

    private final LongSupplier clock;
    private long sendAtMs = ImmobilityDetector.NO_DEADLINE;

    /** {@code clock}: milliseconds on the monotonic clock the watch runs on. */
    public UnansweredAlarm(LongSupplier clock) {
        this.clock = clock;
    }

    public synchronized void onDetected() {
        if (sendAtMs == ImmobilityDetector.NO_DEADLINE) sendAtMs = clock.getAsLong() + ANSWER_DELAY_MS;
    }

    /**
     * The agent answered the countdown or the dialog, now: nothing is sent for an alarm whose deadline has not come.
     * False when the answer came too late for the alarm waiting, which is then due.
     */
    public synchronized boolean onAnswered() {
        if (sendAtMs != ImmobilityDetector.NO_DEADLINE && clock.getAsLong() >= sendAtMs) return false;
        sendAtMs = ImmobilityDetector.NO_DEADLINE;
        return true;
    }

    /** The watch stops: nothing waits any more. */
    public synchronized void cancel() {
        sendAtMs = ImmobilityDetector.NO_DEADLINE;
    }

    public synchronized boolean isWaiting() {
        return sendAtMs != ImmobilityDetector.NO_DEADLINE;
    }

    /** When the alert must leave, or {@link ImmobilityDetector#NO_DEADLINE} when nothing waits. */
    public synchronized long sendAtMs() {
        return sendAtMs;
    }

    /** True once, when the wait has run out with no answer before it: the alert must be sent now. */
    public synchronized boolean takeDue() {
        if (sendAtMs == ImmobilityDetector.NO_DEADLINE || clock.getAsLong() < sendAtMs) return false;
        sendAtMs = ImmobilityDetector.NO_DEADLINE;
        return true;
    }
}
