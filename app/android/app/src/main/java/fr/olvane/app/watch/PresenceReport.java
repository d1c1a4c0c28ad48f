package fr.olvane.app.watch;

/** One presence report of a phone on duty, as the protocol's {@code encodePresenceReport} writes it. */
public final class PresenceReport {
    /** The immobility watch as the report names it. */
    public static final String WATCH_ON = "on";
    public static final String WATCH_LIMITED = "limited";
    public static final String WATCH_OFF = "off";

    public final String deviceId;
    /** ISO local time text of the moment the report was made. */
    public final String timestamp;
    /** Percent, 0 to 100; null when the phone cannot tell. */
    public final Integer batteryLevel;
    public final boolean isCharging;
    /** Degrees; both null without a position. */
    public final Double lat;
    public final Double lng;
    /** {@link #WATCH_ON}, {@link #WATCH_LIMITED} or {@link #WATCH_OFF}. */
    public final String watch;
    /** The simulator's "Écran éteint"; a phone's service reports alike either way, so false. */
    public final boolean screenOff;

    public PresenceReport(String deviceId, String timestamp, Integer batteryLevel, boolean isCharging, Double lat,
            Double lng, String watch, boolean screenOff) {
        if ((lat == null) != (lng == null)) throw new IllegalArgumentException("lat and lng come together");
        if (batteryLevel != null && (batteryLevel < 0 || batteryLevel > 100)) {
            throw new IllegalArgumentException("battery level out of 0..100: " + batteryLevel);
        }
        if (!WATCH_ON.equals(watch) && !WATCH_LIMITED.equals(watch) && !WATCH_OFF.equals(watch)) {
            throw new IllegalArgumentException("unknown watch state: " + watch);
        }
        this.deviceId = deviceId;
        this.timestamp = timestamp;
        this.batteryLevel = batteryLevel;
        this.isCharging = isCharging;
        this.lat = lat;
        this.lng = lng;
        this.watch = watch;
        this.screenOff = screenOff;
    }

    /**
     * The battery's level as the report carries it: the phone's percentage, or null where it gives none (Android's
     * BatteryManager answers Integer.MIN_VALUE, some phones a value out of range).
     */
    public static Integer batteryLevelOf(int percent) {
        return percent >= 0 && percent <= 100 ? percent : null;
    }

    /** "on" while the immobility watch runs exempt from battery optimisation, "limited" under it, "off" otherwise. */
    public static String watchStateOf(boolean isWatching, boolean isIgnoringBatteryOptimizations) {
        if (!isWatching) return WATCH_OFF;
        return isIgnoringBatteryOptimizations ? WATCH_ON : WATCH_LIMITED;
    }

    /** Compact JSON in the wire's key order, coordinates in its number form; send it as UTF-8. */
    public String encode() {
        return "{\"device_id\":" + JsonText.quote(deviceId)
            + ",\"timestamp\":" + JsonText.quote(timestamp)
            + ",\"battery_level\":" + (batteryLevel == null ? "null" : batteryLevel.toString())
            + ",\"is_charging\":" + isCharging
            + ",\"lat\":" + NumberForm.formatOrNull(lat)
            + ",\"lng\":" + NumberForm.formatOrNull(lng)
            + ",\"watch\":" + JsonText.quote(watch)
            + ",\"screen_off\":" + screenOff + "}";
    }
}
