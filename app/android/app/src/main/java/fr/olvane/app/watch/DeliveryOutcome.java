package fr.olvane.app.watch;

/** What one upload came to: taken, worth trying again later, or refused for good. */
public enum DeliveryOutcome {
    DELIVERED,
    RETRY,
    REJECTED;

    /** By the answer's status, as the app's own client reads it. */
    public static DeliveryOutcome ofStatus(int status) {
        if (status >= 200 && status < 300) return DELIVERED;
        // 401/403 are about the access key or the phone's credential, not the alert: once they are put right, it
        // must still be delivered.
        if (status == 401 || status == 403 || status == 408 || status == 429 || status >= 500) return RETRY;
        return REJECTED;
    }
}
