package fr.olvane.app.watch;

/** A position the phone knows, stamped on the elapsed-time clock (milliseconds since boot). */
public final class Fix {
    public final double lat;
    public final double lng;
    public final long atMs;

    public Fix(double lat, double lng, long atMs) {
        this.lat = lat;
        this.lng = lng;
        this.atMs = atMs;
    }

    /**
     * The most recent of these, null when there is none. Each location provider keeps its own last fix, and they
     * come in no particular order: the one taken last is the nearest to where the agent stopped.
     */
    public static Fix newest(Iterable<Fix> fixes) {
        Fix newest = null;
        for (Fix fix : fixes) {
            if (newest == null || fix.atMs > newest.atMs) newest = fix;
        }
        return newest;
    }
}
