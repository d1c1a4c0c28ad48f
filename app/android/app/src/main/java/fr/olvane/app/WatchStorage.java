package fr.olvane.app;

import android.content.Context;
import android.content.SharedPreferences;
import fr.olvane.app.watch.DutySettings;
import fr.olvane.app.watch.TextStore;
import fr.olvane.app.watch.UndeliveredAlerts;
import fr.olvane.app.watch.WatchSettings;

/**
 * The watch's own preference file: its undelivered alerts, which the app's outbox imports so that it stays the one
 * writer of its own list, and whether the watch is wanted, with the settings the app last gave it; the agent's
 * shift while on duty, and the check-in confirmations the server has not taken yet. One instance of each list per
 * process, shared by the service, the plugin and the restart receiver.
 */
final class WatchStorage {
    private static final String FILE = "olvane_immobility_watch";
    private static final String UNDELIVERED_KEY = "undelivered_alerts";
    private static final String ALERT_SERVER_URL_KEY = "alert_server_url";
    private static final String ACCESS_KEY_KEY = "access_key";
    private static final String AGENT_NAME_KEY = "agent_name";
    private static final String DEVICE_ID_KEY = "device_id";
    private static final String UNSENT_CHECKINS_KEY = "unsent_checkins";
    private static final String DUTY_ALERT_SERVER_URL_KEY = "duty_alert_server_url";
    private static final String DUTY_ACCESS_KEY_KEY = "duty_access_key";
    private static final String DUTY_DEVICE_ID_KEY = "duty_device_id";
    private static final String DUTY_SINCE_KEY = "duty_since_epoch_ms";
    private static final String DUTY_CHECKIN_INTERVAL_KEY = "duty_checkin_interval_min";
    private static final String DUTY_PRESENCE_INTERVAL_KEY = "duty_presence_interval_s";
    /** The check-in interval kept for a shift without timed check-ins. */
    private static final int NO_CHECKIN = 0;
    private static UndeliveredAlerts undelivered;
    private static UndeliveredAlerts unsentCheckins;

    private WatchStorage() {}

    static synchronized UndeliveredAlerts undelivered(Context context) {
        if (undelivered == null) undelivered = new UndeliveredAlerts(keptText(context, UNDELIVERED_KEY));
        return undelivered;
    }

    /** The agent's "JE VAIS BIEN" the server has not taken: the service's alone, the app's outbox never reads them. */
    static synchronized UndeliveredAlerts unsentCheckins(Context context) {
        if (unsentCheckins == null) unsentCheckins = new UndeliveredAlerts(keptText(context, UNSENT_CHECKINS_KEY));
        return unsentCheckins;
    }

    private static TextStore keptText(Context context, String key) {
        SharedPreferences preferences = preferences(context);
        return new TextStore() {
            @Override
            public String read() {
                return preferences.getString(key, null);
            }

            @Override
            public void write(String text) {
                // commit, not apply: the record must be on disk before the upload is tried.
                if (text == null) preferences.edit().remove(key).commit();
                else preferences.edit().putString(key, text).commit();
            }
        };
    }

    /**
     * The agent took the service (or the app says so again): the service reports and asks for check-ins with
     * these settings until the app ends the shift, through restarts by the system, reboots and updates.
     */
    static void keepDuty(Context context, DutySettings duty) {
        // commit: the service, started next, reads them.
        preferences(context).edit()
            .putString(DUTY_ALERT_SERVER_URL_KEY, duty.alertServerUrl)
            .putString(DUTY_ACCESS_KEY_KEY, duty.accessKey)
            .putString(DUTY_DEVICE_ID_KEY, duty.deviceId)
            .putLong(DUTY_SINCE_KEY, duty.sinceEpochMs)
            .putInt(DUTY_CHECKIN_INTERVAL_KEY, duty.checkinIntervalMin == null ? NO_CHECKIN : duty.checkinIntervalMin)
            .putInt(DUTY_PRESENCE_INTERVAL_KEY, duty.presenceIntervalS)
            .commit();
    }

    /** The agent ended the service: nothing reports or asks for a check-in until the app says the next shift. */
    static void endDuty(Context context) {
        preferences(context).edit()
            .remove(DUTY_ALERT_SERVER_URL_KEY)
            .remove(DUTY_ACCESS_KEY_KEY)
            .remove(DUTY_DEVICE_ID_KEY)
            .remove(DUTY_SINCE_KEY)
            .remove(DUTY_CHECKIN_INTERVAL_KEY)
            .remove(DUTY_PRESENCE_INTERVAL_KEY)
            .commit();
    }

    /** The shift under way, or null off duty. */
    static DutySettings duty(Context context) {
        SharedPreferences preferences = preferences(context);
        String url = preferences.getString(DUTY_ALERT_SERVER_URL_KEY, null);
        String deviceId = preferences.getString(DUTY_DEVICE_ID_KEY, null);
        if (url == null || deviceId == null || !preferences.contains(DUTY_SINCE_KEY)) return null;
        int checkinMin = preferences.getInt(DUTY_CHECKIN_INTERVAL_KEY, NO_CHECKIN);
        return new DutySettings(url, preferences.getString(DUTY_ACCESS_KEY_KEY, ""), deviceId,
            preferences.getLong(DUTY_SINCE_KEY, 0), checkinMin == NO_CHECKIN ? null : checkinMin,
            preferences.getInt(DUTY_PRESENCE_INTERVAL_KEY, 60));
    }

    /** The service has work while the watch is wanted or the agent is on duty: either keeps it running. */
    static boolean isServiceWanted(Context context) {
        return wanted(context) != null || duty(context) != null;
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
