package fr.olvane.app.watch;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Sends what the service keeps until the server takes it (the watch's own alerts; in a delivery of their own, the
 * agent's check-in confirmations) and tries again while the service runs: after growing waits, each record its own, and
 * at once when the network comes back. Every record is kept among the undelivered ones before its first attempt and
 * leaves them only once the server has taken it; a record the server refuses stays there too, for the app, which
 * keeps refused records apart. All calls come on the scheduler's one thread.
 */
public final class AlertDelivery {
    /** Runs tasks one after the other on one thread, now or after a wait. */
    public interface Scheduler {
        void schedule(Runnable task, long delayMs);
    }

    /** One upload of an encoded record, as {@link AlertPoster#post(String, String)} makes it. */
    public interface Upload {
        DeliveryOutcome post(String encodedRecord);
    }

    /** Told once the server has taken a record. */
    public interface Listener {
        void onDelivered(String encodedRecord);
    }

    /** A record on its way: its waits, and which planned attempt is the current one. */
    private static final class Sending {
        final RetrySchedule retries = new RetrySchedule();
        int attempts;
    }

    private final Upload upload;
    private final UndeliveredAlerts undelivered;
    private final Scheduler scheduler;
    private final Listener listener;
    /** The records this delivery is sending, oldest first. */
    private final Map<String, Sending> sending = new LinkedHashMap<>();

    public AlertDelivery(Upload upload, UndeliveredAlerts undelivered, Scheduler scheduler, Listener listener) {
        this.upload = upload;
        this.undelivered = undelivered;
        this.scheduler = scheduler;
        this.listener = listener;
    }

    /** Keeps the record, then tries it at once. */
    public void send(AlertRecord record) {
        send(record.encode());
    }

    /** Keeps the encoded record (compact JSON, no line break), then tries it at once. */
    public void send(String encoded) {
        undelivered.add(encoded);
        take(encoded);
    }

    /**
     * At every start of the watch: every stored record this delivery is not sending yet, oldest first, so that what
     * a watch killed before the server took it held leaves without waiting for the app to open.
     */
    public void resendStored() {
        for (String encoded : undelivered.list()) take(encoded);
    }

    /** The network is back: every record waiting for its next attempt is tried now, its planned attempt dropped. */
    public void retryNow() {
        for (String encoded : new ArrayList<>(sending.keySet())) attempt(encoded);
    }

    private void take(String encoded) {
        if (sending.containsKey(encoded)) return;
        sending.put(encoded, new Sending());
        attempt(encoded);
    }

    private void attempt(String encoded) {
        Sending record = sending.get(encoded);
        int current = ++record.attempts;
        DeliveryOutcome outcome = upload.post(encoded);
        if (outcome == DeliveryOutcome.RETRY) {
            scheduler.schedule(() -> {
                if (sending.get(encoded) == record && record.attempts == current) attempt(encoded);
            }, record.retries.next());
            return;
        }
        sending.remove(encoded);
        if (outcome == DeliveryOutcome.DELIVERED) {
            undelivered.remove(Collections.singletonList(encoded));
            listener.onDelivered(encoded);
        }
    }
}
