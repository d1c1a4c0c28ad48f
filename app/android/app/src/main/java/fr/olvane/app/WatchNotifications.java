package fr.olvane.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.os.Build;
import androidx.core.app.NotificationCompat;

/**
 * The watch's notifications: the ongoing one of the running service, on a channel of its own the alarm and,
 * under an id of its own, the alert that left unanswered, the notice that the watch could not start again, and,
 * on duty, the timed check-in's "Tout va bien ?".
 */
final class WatchNotifications {
    static final int WATCH_ID = 1601;
    private static final int ALARM_ID = 1602;
    private static final int UNANSWERED_ID = 1603;
    private static final int STOPPED_ID = 1605;
    private static final int CHECKIN_ID = 1606;
    private static final String WATCH_CHANNEL = "immobility_watch";
    private static final String ALARM_CHANNEL = "immobility_alarm";
    private static final String STOPPED_CHANNEL = "immobility_watch_stopped";
    private static final String CHECKIN_CHANNEL = "duty_checkin";
    private static final long[] ALARM_VIBRATION = {0, 800, 400, 800, 400, 800};

    private WatchNotifications() {}

    /**
     * Channels are kept by the system; making them again changes nothing the user has set. The alarm's usage and
     * category are what let it ring through "Ne pas déranger" where the user allows alarms; bypassing it outright
     * would need the policy access the app does not ask for.
     */
    static void createChannels(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        NotificationChannel watch = new NotificationChannel(
            WATCH_CHANNEL, "Surveillance des mouvements", NotificationManager.IMPORTANCE_LOW);
        watch.setShowBadge(false);
        NotificationChannel alarm = alarmChannel(ALARM_CHANNEL, "Alarme immobilité",
            "Aucun mouvement depuis 30 secondes : l'alerte part si personne ne répond.");
        NotificationChannel stopped = new NotificationChannel(
            STOPPED_CHANNEL, "Surveillance arrêtée", NotificationManager.IMPORTANCE_HIGH);
        stopped.setDescription("Le téléphone n'a pas pu reprendre la surveillance des mouvements.");
        NotificationChannel checkin = alarmChannel(CHECKIN_CHANNEL, "Pointage",
            "Tout va bien ? Répondez dans la minute, sinon le pointage est manqué.");
        manager.createNotificationChannel(watch);
        manager.createNotificationChannel(alarm);
        manager.createNotificationChannel(stopped);
        manager.createNotificationChannel(checkin);
    }

    /** A channel that rings and vibrates as an alarm and shows on the lock screen: immobility, check-in. */
    private static NotificationChannel alarmChannel(String id, String name, String description) {
        NotificationChannel channel = new NotificationChannel(id, name, NotificationManager.IMPORTANCE_HIGH);
        channel.setDescription(description);
        channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        channel.enableVibration(true);
        channel.setVibrationPattern(ALARM_VIBRATION);
        channel.setSound(
            RingtoneManager.getDefaultUri(RingtoneManager.TYPE_ALARM),
            new AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_ALARM).build());
        return channel;
    }

    static Notification watching(Context context) {
        return ongoing(context, "Olvane surveille vos mouvements",
            "La surveillance continue écran éteint, même application fermée.");
    }

    /** The service runs for the agent's shift alone, the immobility watch off. */
    static Notification onDutyOnly(Context context) {
        return ongoing(context, "Olvane : vous êtes en service",
            "Votre présence est signalée au serveur, même écran éteint et application fermée.");
    }

    private static Notification ongoing(Context context, String title, String text) {
        return new NotificationCompat.Builder(context, WATCH_CHANNEL)
            .setSmallIcon(android.R.drawable.ic_menu_compass)
            .setContentTitle(title)
            .setContentText(text)
            .setOngoing(true)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .setContentIntent(openApp(context, false))
            .build();
    }

    /**
     * Posted even with the app on screen, where it comes as a heads-up, since the app's countdown makes no sound;
     * over the lock screen, full screen, where the system allows it. It stays and its sound repeats until the
     * agent answers or the alert leaves ({@link #cancelAlarm}).
     */
    static void showAlarm(Context context) {
        Notification alarm = alarmBuilder(context)
            .setContentTitle("IMMOBILITÉ DÉTECTÉE")
            .setContentText("Aucun mouvement depuis 30 secondes. Répondez, sinon l'alerte part dans 40 secondes.")
            .setFullScreenIntent(openApp(context, true), true)
            .setOngoing(true)
            .build();
        alarm.flags |= Notification.FLAG_INSISTENT;
        notify(context, ALARM_ID, alarm);
    }

    /** The alert that left without an answer; "sent" only once the server has said so. */
    static void showUnansweredAlert(Context context, boolean isDelivered) {
        notify(context, UNANSWERED_ID, alarmBuilder(context)
            .setContentTitle("ALERTE IMMOBILITÉ")
            .setContentText(isDelivered
                ? "Sans réponse : l'alerte a été reçue par le serveur."
                : "Sans réponse : envoi de l'alerte en cours…")
            .setOnlyAlertOnce(true)
            .setAutoCancel(true)
            .build());
    }

    /**
     * The watch is wanted but the system refused to start it from the background (a restart, a reboot, an update,
     * the check after the system's "Stop"): only the agent opening the app can start it.
     */
    static void showStopped(Context context) {
        // Posted where the app may not have run since an update that brought the channel.
        createChannels(context);
        context.getSystemService(NotificationManager.class).notify(STOPPED_ID,
            new NotificationCompat.Builder(context, STOPPED_CHANNEL)
                .setSmallIcon(android.R.drawable.stat_sys_warning)
                .setContentTitle("Surveillance arrêtée : ouvrez Olvane")
                .setContentText("Le téléphone ne surveille plus vos mouvements tant que l'application est fermée.")
                .setPriority(NotificationCompat.PRIORITY_HIGH)
                .setCategory(NotificationCompat.CATEGORY_ERROR)
                .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
                .setAutoCancel(true)
                .setContentIntent(openApp(context, false))
                .build());
    }

    /**
     * "Tout va bien ?" with sound and vibration, over the lock screen, for {@code windowMs}: its "JE VAIS BIEN"
     * reaches the service without unlocking the phone nor opening the app.
     */
    static void showCheckin(Context context, long windowMs) {
        Intent tap = ImmobilityWatchService.confirmCheckinIntent(context);
        // A plain start: the tap reaches the running service without a new foreground start, which would drop the
        // location type the app's own start gave it. A service ended meanwhile has no check-in open to confirm.
        PendingIntent confirm = PendingIntent.getService(
            context, 0, tap, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        notify(context, CHECKIN_ID, new NotificationCompat.Builder(context, CHECKIN_CHANNEL)
            .setSmallIcon(android.R.drawable.stat_sys_warning)
            .setContentTitle("Tout va bien ?")
            .setContentText("Pointage : appuyez sur JE VAIS BIEN dans la minute.")
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setCategory(NotificationCompat.CATEGORY_ALARM)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setDefaults(NotificationCompat.DEFAULT_ALL)
            .setOngoing(true)
            .setTimeoutAfter(windowMs)
            .addAction(android.R.drawable.ic_menu_send, "JE VAIS BIEN", confirm)
            .setContentIntent(openApp(context, false))
            .build());
    }

    static void cancelCheckin(Context context) {
        context.getSystemService(NotificationManager.class).cancel(CHECKIN_ID);
    }

    static void cancelStopped(Context context) {
        context.getSystemService(NotificationManager.class).cancel(STOPPED_ID);
    }

    static void cancelAlarm(Context context) {
        context.getSystemService(NotificationManager.class).cancel(ALARM_ID);
    }

    /** Whether the app may post notifications at all (Android 13+ asks; any version lets the user turn them off). */
    static boolean areEnabled(Context context) {
        return context.getSystemService(NotificationManager.class).areNotificationsEnabled();
    }

    /**
     * The "Alarme immobilité" channel's importance as the user left it (Android 8+); a channel gone shows
     * nothing, as {@link NotificationManager#IMPORTANCE_NONE}.
     */
    static int alarmChannelImportance(Context context) {
        NotificationChannel channel =
            context.getSystemService(NotificationManager.class).getNotificationChannel(ALARM_CHANNEL);
        return channel == null ? NotificationManager.IMPORTANCE_NONE : channel.getImportance();
    }

    private static NotificationCompat.Builder alarmBuilder(Context context) {
        return new NotificationCompat.Builder(context, ALARM_CHANNEL)
            .setSmallIcon(android.R.drawable.stat_sys_warning)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setCategory(NotificationCompat.CATEGORY_ALARM)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            // Before channels, sound and vibration are asked of each notification.
            .setDefaults(NotificationCompat.DEFAULT_ALL)
            .setContentIntent(openApp(context, true));
    }

    private static void notify(Context context, int id, Notification notification) {
        // Without the notification permission this shows nothing; the unanswered alert still leaves.
        context.getSystemService(NotificationManager.class).notify(id, notification);
    }

    private static PendingIntent openApp(Context context, boolean isAlarm) {
        Intent intent = new Intent(context, MainActivity.class)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP)
            .putExtra(MainActivity.EXTRA_IMMOBILITY_ALARM, isAlarm);
        return PendingIntent.getActivity(
            context, isAlarm ? 1 : 0, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }
}
