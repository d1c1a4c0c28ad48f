package fr.olvane.app;

import android.content.Context;
import android.content.SharedPreferences;
import fr.olvane.app.watch.TextStore;
import fr.olvane.app.watch.UndeliveredAlerts;

/**
 * The watch's undelivered alerts, in a preference file of the watch's own: the app's outbox imports them, so
 * that it stays the one writer of its own list. One instance per process, shared by the service and the plugin.
 */
final class WatchStorage {
    private static final String FILE = "olvane_immobility_watch";
    private static final String UNDELIVERED_KEY = "undelivered_alerts";
    private static UndeliveredAlerts undelivered;

    private WatchStorage() {}

    static synchronized UndeliveredAlerts undelivered(Context context) {
        if (undelivered == null) {
            SharedPreferences preferences =
                context.getApplicationContext().getSharedPreferences(FILE, Context.MODE_PRIVATE);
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
}
