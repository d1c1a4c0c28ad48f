package fr.olvane.app.watch;

/** What one upload came to: taken, worth trying again later, or refused for good. */
public enum DeliveryOutcome {
    DELIVERED,
    RETRY,
    REJECTED;

    /**
     * By the answer's status, as the app's own client reads it: refused for good only when the record itself can
     * never be taken (400, 413, 415, 422). Every other answer (a redirect, never followed; a wrong key or path; a
     * proxy; an overloaded server) is a fault an update or a later try can mend: the alert must still be there then.
     */
    public static DeliveryOutcome ofStatus(int status) {
        if (status >= 200 && status < 300) return DELIVERED;
        switch (status) {
            case 400: case 413: case 415: case 422: return REJECTED;
            default: return RETRY;
        }
    }
}
