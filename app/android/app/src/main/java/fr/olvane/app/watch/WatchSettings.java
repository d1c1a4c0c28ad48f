package fr.olvane.app.watch;

/**
 * What the watch needs to send an alert nobody answered, as the app last gave it: the alert server's address and
 * access key, the agent's name and the phone's device id. Kept while the watch is wanted, so that a watch started
 * again without the app (a restart by the system, a reboot, an update) sends as the app would.
 */
public final class WatchSettings {
    public final String alertServerUrl;
    /** Sent as a bearer token when not empty. */
    public final String accessKey;
    public final String agentName;
    public final String deviceId;

    public WatchSettings(String alertServerUrl, String accessKey, String agentName, String deviceId) {
        this.alertServerUrl = alertServerUrl;
        this.accessKey = accessKey;
        this.agentName = agentName;
        this.deviceId = deviceId;
    }
}
