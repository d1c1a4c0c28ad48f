package fr.olvane.app.watch;

/** The agent's "JE VAIS BIEN", as the protocol's {@code encodeCheckinConfirmation} writes it. */
public final class CheckinConfirmation {
    private CheckinConfirmation() {}

    /** {@code timestamp}: ISO local time text of the tap. Compact JSON in the wire's key order. */
    public static String encode(String deviceId, String timestamp) {
        return "{\"device_id\":" + JsonText.quote(deviceId) + ",\"timestamp\":" + JsonText.quote(timestamp) + "}";
    }
}
