package fr.olvane.app;

import android.content.Context;
import android.content.SharedPreferences;
import fr.olvane.app.watch.TextStore;
import fr.olvane.app.watch.UndeliveredAlerts;
import fr.olvane.app.watch.WatchSettings;

/**
 * The watch's own preference file: its undelivered alerts, which the app's outbox imports so that it stays the one
 * writer of its own list, and whether the watch is wanted, with the settings the app last gave it. One instance of
 * the list per process, shared by the service, the plugin and the restart receiver.
 */
final class WatchStorage {
    private static final String FILE = "olvane_immobility_watch";
    private static final String UNDELIVERED_KEY = "undelivered_alerts";
    private static final String ALERT_SERVER_URL_KEY = "alert_server_url";
    private static final String ACCESS_KEY_KEY = "access_key";
    private static final String AGENT_NAME_KEY = "agent_name";
    private static final String DEVICE_ID_KEY = "device_id";
    private static UndeliveredAlerts undelivered;

    private WatchStorage() {}

    static synchronized UndeliveredAlerts undelivered(Context context) {
        if (undelivered == null) {
            SharedPreferences preferences = preferences(context);
            undelivered = new UndeliveredAlerts(new TextStore() {
                @Override
                public String read() {
                    return preferences.getString(UNDELIVERED_KEY, null);
                }

                @Override
                public void write(String text) {
                    // commit, not apply: the record must be on disk before the upload is tried.
                    if (text == null) preferences.edit().remove(UNDELIVERED_KEY).commit();
                    else preferences.edit().putString(UNDELIVERED_KEY, text).commit();
                }
            });
        }
        return undelivered;
    }

    /**
     * The app started the watch: it is wanted, with these settings, until the app stops it, through restarts by the
     * system, reboots and updates. Kept settings are what "wanted" means.
     */
    static void want(Context context, WatchSettings settings) {
        // commit: the service, started next, reads them.
        preferences(context).edit()
            .putString(ALERT_SERVER_URL_KEY, settings.alertServerUrl)
            .putString(ACCESS_KEY_KEY, settings.accessKey)
            .putString(AGENT_NAME_KEY, settings.agentName)
            .putString(DEVICE_ID_KEY, settings.deviceId)
            .commit();
    }

    /** The app stopped the watch: nothing starts it again until the app does. */
    static void unwant(Context context) {
        preferences(context).edit()
            .remove(ALERT_SERVER_URL_KEY)
            .remove(ACCESS_KEY_KEY)
            .remove(AGENT_NAME_KEY)
            .remove(DEVICE_ID_KEY)
            .commit();
    }

    /** The settings of the wanted watch, or null when the app has stopped it (or never started it). */
    static WatchSettings wanted(Context context) {
        SharedPreferences preferences = preferences(context);
        String url = preferences.getString(ALERT_SERVER_URL_KEY, null);
        String agentName = preferences.getString(AGENT_NAME_KEY, null);
        String deviceId = preferences.getString(DEVICE_ID_KEY, null);
        if (url == null || agentName == null || deviceId == null) return null;
        return new WatchSettings(url, preferences.getString(ACCESS_KEY_KEY, ""), agentName, deviceId);
    }

    private static SharedPreferences preferences(Context context) {
        return context.getApplicationContext().getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }
}
