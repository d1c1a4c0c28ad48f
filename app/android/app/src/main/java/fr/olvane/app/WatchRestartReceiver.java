package fr.olvane.app;

import android.app.AlarmManager;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.SystemClock;
import android.util.Log;

/**
 * Starts the wanted watch, or the service of an agent on duty, again where nothing else would: after a reboot (BOOT_COMPLETED), after an update of the
 * app (MY_PACKAGE_REPLACED), and at a check about every 15 minutes. The check finds the watch gone after the
 * system's "Stop" (the task manager of Android 13+), which ends the whole process without a callback and starts
 * nothing again, but keeps the app's alarms.
 *
 * <p>From the background, Android 12+ lets a foreground service start from both broadcasts (Android 15 takes
 * other types than specialUse out of BOOT_COMPLETED) and, at the check, only while battery optimisation is off for
 * the app. Where the start is refused, a notification asks the agent to open the app.
 */
public class WatchRestartReceiver extends BroadcastReceiver {
    private static final String TAG = "OlvaneWatch";
    private static final String ACTION_CHECK = "fr.olvane.app.action.CHECK_IMMOBILITY_WATCH";

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getAction();
        boolean isCheck = ACTION_CHECK.equals(action);
        if (!isCheck && !Intent.ACTION_BOOT_COMPLETED.equals(action)
            && !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) {
            return;
        }
        // The watch wanted, or the agent on duty: the service runs for either.
        if (!WatchStorage.isServiceWanted(context)) return;
        // The checks end with a reboot.
        if (!isCheck) planChecks(context);
        if (ImmobilityWatchService.isRunning()) return;
        try {
            ImmobilityWatchService.start(context);
        } catch (RuntimeException e) {
            Log.w(TAG, "Surveillance non reprise : le système refuse de la démarrer en arrière-plan", e);
            WatchNotifications.showStopped(context);
        }
    }

    /** While the watch is wanted. Inexact and without waking the phone: the check waits for the phone in use. */
    static void planChecks(Context context) {
        context.getSystemService(AlarmManager.class).setInexactRepeating(AlarmManager.ELAPSED_REALTIME,
            SystemClock.elapsedRealtime() + AlarmManager.INTERVAL_FIFTEEN_MINUTES,
            AlarmManager.INTERVAL_FIFTEEN_MINUTES, checkIntent(context));
    }

    static void cancelChecks(Context context) {
        context.getSystemService(AlarmManager.class).cancel(checkIntent(context));
    }

    private static PendingIntent checkIntent(Context context) {
        Intent check = new Intent(context, WatchRestartReceiver.class).setAction(ACTION_CHECK);
        return PendingIntent.getBroadcast(
            context, 0, check, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }
}
