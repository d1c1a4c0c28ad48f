package fr.olvane.app.watch;

import java.util.Objects;

/**
 * An agent's shift as the app gave it to the service: where to report, since when the agent is on duty, how often
 * the phone reports and the agent checks in. Kept while on duty, so that a service started again without the app
 * (a restart by the system, a reboot, an update) goes on reporting on the same grid.
 */
public final class DutySettings {
    /** The check-in intervals an agent may choose, in minutes (the protocol's CHECKIN_INTERVALS_MIN). */
    private static final int[] CHECKIN_INTERVALS_MIN = {15, 30, 60};
    /** The server's bounds of PRESENCE_INTERVAL_S. */
    private static final int MAX_PRESENCE_INTERVAL_S = 3600;
    /** What the app is told of a check-in or presence interval the contract has not. */
    public static final String CHECKIN_INTERVAL_REFUSED = "checkinIntervalMin doit valoir 15, 30, 60 ou null";
    public static final String PRESENCE_INTERVAL_REFUSED = "presenceIntervalS doit être un entier de 1 à 3600";

    public final String alertServerUrl;
    /** Sent as a bearer token when not empty. */
    public final String accessKey;
    public final String deviceId;
    /** When the agent took the service: milliseconds since 1970 (UTC), as the app's Date.now(). */
    public final long sinceEpochMs;
    /** 15, 30 or 60; null for no timed check-in. */
    public final Integer checkinIntervalMin;
    /** The registration answer's presence_interval_s. */
    public final int presenceIntervalS;

    /** Throws IllegalArgumentException, its message in French for the app, on an interval the contract has not. */
    public DutySettings(String alertServerUrl, String accessKey, String deviceId, long sinceEpochMs,
            Integer checkinIntervalMin, int presenceIntervalS) {
        if (checkinIntervalMin != null && !isCheckinInterval(checkinIntervalMin)) {
            throw new IllegalArgumentException(CHECKIN_INTERVAL_REFUSED);
        }
        if (presenceIntervalS < 1 || presenceIntervalS > MAX_PRESENCE_INTERVAL_S) {
            throw new IllegalArgumentException(PRESENCE_INTERVAL_REFUSED);
        }
        this.alertServerUrl = alertServerUrl;
        this.accessKey = accessKey;
        this.deviceId = deviceId;
        this.sinceEpochMs = sinceEpochMs;
        this.checkinIntervalMin = checkinIntervalMin;
        this.presenceIntervalS = presenceIntervalS;
    }

    public long presenceIntervalMs() {
        return presenceIntervalS * 1000L;
    }

    /** The check-in interval in milliseconds, or null without timed check-ins. */
    public Long checkinIntervalMs() {
        return checkinIntervalMin == null ? null : checkinIntervalMin * 60_000L;
    }

    /**
     * The same shift under other settings (a new device id, server address or presence interval): taken at the same
     * moment with the same check-ins, so that its schedules go on, a check-in waiting for its answer included.
     */
    public boolean isSameShiftAs(DutySettings other) {
        return sinceEpochMs == other.sinceEpochMs && Objects.equals(checkinIntervalMin, other.checkinIntervalMin);
    }

    private static boolean isCheckinInterval(int minutes) {
        for (int allowed : CHECKIN_INTERVALS_MIN) {
            if (allowed == minutes) return true;
        }
        return false;
    }

    @Override
    public boolean equals(Object other) {
        if (!(other instanceof DutySettings)) return false;
        DutySettings o = (DutySettings) other;
        return alertServerUrl.equals(o.alertServerUrl) && accessKey.equals(o.accessKey) && deviceId.equals(o.deviceId)
            && sinceEpochMs == o.sinceEpochMs && Objects.equals(checkinIntervalMin, o.checkinIntervalMin)
            && presenceIntervalS == o.presenceIntervalS;
    }

    @Override
    public int hashCode() {
        return Objects.hash(alertServerUrl, accessKey, deviceId, sinceEpochMs, checkinIntervalMin, presenceIntervalS);
    }
}
