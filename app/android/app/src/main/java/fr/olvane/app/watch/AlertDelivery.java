package fr.olvane.app.watch;

import java.util.Collections;

/**
 * Sends the watch's own alerts and tries again with growing waits while the watch runs. Every record is kept among
 * the undelivered ones before its first attempt and leaves them only once the server has taken it; a record the
 * server refuses stays there too, for the app, which keeps refused records apart. All calls come on the
 * scheduler's one thread.
 */
public final class AlertDelivery {
    /** Runs tasks one after the other on one thread, now or after a wait. */
    public interface Scheduler {
        void schedule(Runnable task, long delayMs);
    }

    /** Told once the server has taken a record. */
    public interface Listener {
        void onDelivered(AlertRecord record);
    }

    private final AlertPoster poster;
    private final UndeliveredAlerts undelivered;
    private final Scheduler scheduler;
    private final Listener listener;
    private final RetrySchedule retries = new RetrySchedule();

    public AlertDelivery(AlertPoster poster, UndeliveredAlerts undelivered, Scheduler scheduler, Listener listener) {
        this.poster = poster;
        this.undelivered = undelivered;
        this.scheduler = scheduler;
        this.listener = listener;
    }

    /** Keeps the record, then tries it at once. */
    public void send(AlertRecord record) {
        undelivered.add(record.encode());
        attempt(record);
    }

    private void attempt(AlertRecord record) {
        DeliveryOutcome outcome = poster.post(record);
        if (outcome == DeliveryOutcome.RETRY) {
            scheduler.schedule(() -> attempt(record), retries.next());
            return;
        }
        if (outcome == DeliveryOutcome.DELIVERED) {
            retries.reset();
            undelivered.remove(Collections.singletonList(record.encode()));
            listener.onDelivered(record);
        }
    }
}
