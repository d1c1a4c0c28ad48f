package fr.olvane.app.watch;

/** One alert as an agent's phone uploads it; built once, so that every resend carries the same bytes. */
public final class AlertRecord {
    public static final String TYPE_IMMOBILITY = "IMMOBILITE";

    public final String type;
    public final String deviceId;
    public final String agentName;
    /** Degrees; both null without a position. */
    public final Double lat;
    public final Double lng;
    /** ISO local time text of the moment the record was built. */
    public final String timestamp;

    public AlertRecord(String type, String deviceId, String agentName, Double lat, Double lng, String timestamp) {
        if ((lat == null) != (lng == null)) throw new IllegalArgumentException("lat and lng come together");
        this.type = type;
        this.deviceId = deviceId;
        this.agentName = agentName;
        this.lat = lat;
        this.lng = lng;
        this.timestamp = timestamp;
    }

    /** Compact JSON in the wire's key order, coordinates in its number form; send it as UTF-8. */
    public String encode() {
        return "{\"type\":" + JsonText.quote(type)
            + ",\"device_id\":" + JsonText.quote(deviceId)
            + ",\"agent_name\":" + JsonText.quote(agentName)
            + ",\"lat\":" + NumberForm.formatOrNull(lat)
            + ",\"lng\":" + NumberForm.formatOrNull(lng)
            + ",\"timestamp\":" + JsonText.quote(timestamp) + "}";
    }
}
