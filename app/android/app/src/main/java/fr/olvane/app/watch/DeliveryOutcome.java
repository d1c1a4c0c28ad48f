package fr.olvane.app.watch;

/** What one upload came to: taken, worth trying again later, or refused for good. */
public enum DeliveryOutcome {
    DELIVERED,
    RETRY,
    REJECTED;

    /** By the answer's status, as the app's own client reads it. */
    public static DeliveryOutcome ofStatus(int status) {
        if (status >= 200 && status < 300) return DELIVERED;
        // 401/403 say the deployment's access key is wrong, not that the alert is: a fixed key must still deliver it.
        if (status == 401 || status == 403 || status == 408 || status == 429 || status >= 500) return RETRY;
        return REJECTED;
    }
}
