package fr.olvane.app;

import android.Manifest;
import android.app.Notification;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.hardware.Sensor;
import android.hardware.SensorEvent;
import android.hardware.SensorEventListener2;
import android.hardware.SensorManager;
import android.location.Location;
import android.location.LocationManager;
import android.net.ConnectivityManager;
import android.net.Network;
import android.os.BatteryManager;
import android.os.Build;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.IBinder;
import android.os.PowerManager;
import android.os.SystemClock;
import android.util.Log;
import androidx.core.content.ContextCompat;
import fr.olvane.app.watch.AlertDelivery;
import fr.olvane.app.watch.AlertPoster;
import fr.olvane.app.watch.AlertRecord;
import fr.olvane.app.watch.CheckinConfirmation;
import fr.olvane.app.watch.CheckinSchedule;
import fr.olvane.app.watch.DutySettings;
import fr.olvane.app.watch.Fix;
import fr.olvane.app.watch.ImmobilityDetector;
import fr.olvane.app.watch.IsoLocalTime;
import fr.olvane.app.watch.PresenceOutcome;
import fr.olvane.app.watch.PresenceReport;
import fr.olvane.app.watch.PresenceSchedule;
import fr.olvane.app.watch.SensorTime;
import fr.olvane.app.watch.UnansweredAlarm;
import fr.olvane.app.watch.WatchCommand;
import fr.olvane.app.watch.WatchSettings;
import java.security.GeneralSecurityException;
import java.util.ArrayList;
import java.util.Calendar;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;

/**
 * The man-down watch with the screen off: reads the accelerometer itself, runs the immobility rule, raises the
 * alarm, and sends the immobility alert when nobody answers. It runs in the foreground, with a partial wake lock,
 * from the radar screen's start until its stop, and outlives the activity. While the app wants it (see
 * {@link WatchStorage#wanted}), a restart by the system, a reboot or an update starts it again.
 *
 * <p>Every start and stop comes as a command, handled as {@link WatchCommand} says: a start request the system
 * is still waiting on is never stopped before {@code startForeground}.
 *
 * <p>Everything but the uploads runs on one thread of its own; the uploads, which wait for the network, on
 * another.
 *
 * <p>Its position: a specialUse service has no location access once the app is hidden, so a start made while
 * the app is on screen (and allowed the position) adds the {@code location} type, which keeps the access the
 * app had in use (no background location permission). The alert nobody answered then carries the position the
 * app offered, else the newest fix the phone's location providers hold.
 *
 * <p>While the agent is on duty (see {@link WatchStorage#duty}) the same service, with or without the watch, sends
 * the phone's presence reports on the shift's grid and asks for the timed check-ins: "Tout va bien ?" for a minute,
 * whose "JE VAIS BIEN" it sends and keeps until the server has it. Presence reports have a thread of their own, so
 * that a report waiting on a dead network never holds an alert back; a report is never kept nor sent twice.
 */
public class ImmobilityWatchService extends Service implements SensorEventListener2 {
    private static final String ACTION_STOP = "fr.olvane.app.action.STOP_IMMOBILITY_WATCH";
    private static final String ACTION_CONFIRM_CHECKIN = "fr.olvane.app.action.CONFIRM_CHECKIN";
    private static final String TAG = "OlvaneWatch";
    /** Samples may wait this long in the sensor's queue, so the processor can rest between batches. */
    private static final int MAX_REPORT_LATENCY_US = 5_000_000;
    /** A sample older than this cannot come from a batch; its stamp is then on another clock. */
    private static final long MAX_BATCH_AGE_MS = 2 * MAX_REPORT_LATENCY_US / 1000;
    /** How long the end of a period waits for the sensor to hand over what it still holds. */
    private static final long FLUSH_WAIT_MS = 1_000;
    /** The wake lock lets go by itself this long after its last renewal, should the service's thread stop. */
    private static final long WAKE_LOCK_TIMEOUT_MS = 10 * 60_000;
    private static final long WAKE_LOCK_RENEWAL_MS = WAKE_LOCK_TIMEOUT_MS / 2;

    private static volatile ImmobilityWatchService running;

    private final ImmobilityDetector detector = new ImmobilityDetector();
    private final UnansweredAlarm alarm = new UnansweredAlarm(ImmobilityWatchService::now);
    private final Runnable onPeriodEnd = this::onPeriodEnd;
    private final Runnable onFlushWaitOver = this::decide;
    private final Runnable onAnswerWaitOver = this::onAnswerWaitOver;
    private final Runnable renewWakeLock = this::renewWakeLock;
    private final Runnable onReportDue = this::onReportDue;
    private final Runnable onCheckinDue = this::onCheckinDue;
    private final Runnable onCheckinWindowEnd = this::onCheckinWindowEnd;
    private final ConnectivityManager.NetworkCallback onNetwork = new ConnectivityManager.NetworkCallback() {
        @Override
        public void onAvailable(Network network) {
            upload(() -> {
                delivery.retryNow();
                checkinDelivery.retryNow();
            });
        }
    };
    private HandlerThread thread;
    private Handler handler;
    private SensorManager sensors;
    private Sensor accelerometer;
    private PowerManager.WakeLock wakeLock;
    private ConnectivityManager connectivity;
    private boolean isListeningToNetwork;
    private ScheduledExecutorService uploads;
    private ExecutorService reports;
    private AlertDelivery delivery;
    private AlertDelivery checkinDelivery;
    /** The poster of the settings of the latest start; read on the uploads' thread. */
    private volatile AlertPoster poster;
    private boolean isForeground;
    private String agentName;
    private String deviceId;
    private Double offeredLat;
    private Double offeredLng;
    private boolean isFlushing;
    /** The alarm's state as other threads may read it. */
    private volatile boolean isAlarmWaiting;
    private boolean isHoldingWakeLock;
    /** The shift under way, null off duty; its schedules, on the elapsed-time clock. */
    private DutySettings duty;
    private PresenceSchedule presence;
    private CheckinSchedule checkins;
    private long plannedCheckinMs;
    /** The poster of the shift's settings; read on the uploads' thread. */
    private volatile AlertPoster dutyPoster;
    /** What other threads may read of the shift. */
    private volatile boolean isUnreachable;
    private volatile boolean isCheckinWaiting;

    /**
     * Starts the wanted watch, or gives its running one the settings kept last. Throws where the system refuses a
     * foreground service (ForegroundServiceStartNotAllowedException from the background, Android 12+).
     */
    static void start(Context context) {
        ContextCompat.startForegroundService(context, new Intent(context, ImmobilityWatchService.class));
    }

    /**
     * After the app changed what it wants (the watch, the duty): starts or updates the service while either is
     * kept, stops it once neither is. Throws as {@link #start} does.
     */
    static void apply(Context context) {
        if (WatchStorage.isServiceWanted(context)) start(context);
        else stop(context);
    }

    /** What the check-in notification's "JE VAIS BIEN" starts: the tap, stamped as it reaches the service. */
    static Intent confirmCheckinIntent(Context context) {
        return new Intent(context, ImmobilityWatchService.class).setAction(ACTION_CONFIRM_CHECKIN);
    }

    /** The app's own check-in dialog answered "JE VAIS BIEN": confirms as the notification's button does. */
    static void confirmCheckin() {
        ImmobilityWatchService service = running;
        if (service == null) return;
        long at = now();
        String timestamp = localTimeNow();
        service.handler.post(() -> service.onCheckinTap(at, timestamp));
    }

    /** True while two presence reports in a row, or more, have not reached the server. */
    static boolean isUnreachable() {
        ImmobilityWatchService service = running;
        return service != null && service.isUnreachable;
    }

    /** True while "Tout va bien ?" waits for its answer. */
    static boolean isCheckinWaiting() {
        ImmobilityWatchService service = running;
        return service != null && service.isCheckinWaiting;
    }

    /** Whether the system lets the app run unrestricted by battery optimisation ("limited" otherwise). */
    static boolean isIgnoringBatteryOptimizations(Context context) {
        PowerManager power = context.getSystemService(PowerManager.class);
        return power != null && power.isIgnoringBatteryOptimizations(context.getPackageName());
    }

    /**
     * Stops the watch through a command, handled in turn after any start still on its way, once that start has
     * reached the foreground. The app clears "wanted" first, so that a restart by the system stops as well.
     */
    static void stop(Context context) {
        try {
            context.startService(new Intent(context, ImmobilityWatchService.class).setAction(ACTION_STOP));
        } catch (RuntimeException e) {
            // Refused in the background (Android 8+) only when no service runs: there is nothing to stop.
            Log.i(TAG, "Surveillance déjà arrêtée", e);
        }
    }

    /** True while the service runs in this process. */
    static boolean isRunning() {
        return running != null;
    }

    /** The agent answered the countdown or the dialog: detection starts a fresh period. */
    static void resetAfterCancel() {
        ImmobilityWatchService service = running;
        if (service == null) return;
        // Stamped here, as it comes, not when the watch's thread gets to it: see UnansweredAlarm.
        service.alarm.onAnswered();
        service.handler.post(() -> {
            service.afterAnswer();
            service.detector.resetAfterCancel(now());
            service.planPeriodEnd();
        });
    }

    /** The agent answered: nothing leaves on its own for this alarm, unless the answer came after its deadline. */
    static void answer() {
        ImmobilityWatchService service = running;
        if (service == null) return;
        service.alarm.onAnswered();
        service.handler.post(service::afterAnswer);
    }

    /** The position the app fetched for the waiting alarm; an unanswered alert carries it. */
    static void offerPosition(double lat, double lng) {
        ImmobilityWatchService service = running;
        if (service != null) service.handler.post(() -> {
            if (!service.alarm.isWaiting()) return;
            service.offeredLat = lat;
            service.offeredLng = lng;
        });
    }

    /** True while an alarm waits for an answer, so that an app started by it shows its countdown. */
    static boolean isAlarmWaiting() {
        ImmobilityWatchService service = running;
        return service != null && service.isAlarmWaiting;
    }

    @Override
    public void onCreate() {
        super.onCreate();
        thread = new HandlerThread("olvane-immobility");
        thread.start();
        handler = new Handler(thread.getLooper());
        sensors = getSystemService(SensorManager.class);
        accelerometer = sensors == null ? null : sensors.getDefaultSensor(Sensor.TYPE_ACCELEROMETER);
        connectivity = getSystemService(ConnectivityManager.class);
        uploads = Executors.newSingleThreadScheduledExecutor();
        reports = Executors.newSingleThreadExecutor();
        AlertDelivery.Scheduler onUploads = (task, delayMs) -> uploads.schedule(task, delayMs, TimeUnit.MILLISECONDS);
        delivery = new AlertDelivery(
            encoded -> poster.post(encoded),
            WatchStorage.undelivered(this),
            onUploads,
            encoded -> handler.post(() -> announceUnanswered("delivered", encoded)));
        checkinDelivery = new AlertDelivery(
            encoded -> dutyPoster.post(AlertPoster.CHECKIN_PATH, encoded),
            WatchStorage.unsentCheckins(this),
            onUploads,
            encoded -> WatchEvents.checkin("delivered"));
        PowerManager power = getSystemService(PowerManager.class);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "olvane:immobility-watch");
        wakeLock.setReferenceCounted(false);
        WatchNotifications.createChannels(this);
        running = this;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        boolean isStop = intent != null && ACTION_STOP.equals(intent.getAction());
        // Stamped as it comes: the minute of the check-in may end before the service's thread gets to it.
        boolean isCheckinTap = intent != null && ACTION_CONFIRM_CHECKIN.equals(intent.getAction());
        long tappedAt = now();
        String tappedAtText = localTimeNow();
        if (isCheckinTap && isForeground) {
            // The running service, as it is: no command to handle, no foreground start to answer.
            handler.post(() -> onCheckinTap(tappedAt, tappedAtText));
            return START_REDELIVER_INTENT;
        }
        WatchSettings settings = isStop ? null : WatchStorage.wanted(this);
        DutySettings nextDuty = isStop ? null : WatchStorage.duty(this);
        WatchCommand command = WatchCommand.of(isStop, isForeground, settings != null || nextDuty != null);
        if (command == WatchCommand.STOP) {
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        if (!enterForeground(settings != null)) {
            // A restart from the background may be refused (Android 12+): the agent is told to open the app, whose
            // start is allowed and makes a new service. Without the foreground this one cannot watch, but while
            // the process lives it tries once what it holds (an alert that waited for the network), then ends.
            if (command == WatchCommand.ENTER_FOREGROUND_THEN_WATCH) {
                WatchNotifications.showStopped(this);
                if (settings != null) poster = posterOf(settings.alertServerUrl, settings.accessKey);
                if (nextDuty != null) dutyPoster = posterOf(nextDuty.alertServerUrl, nextDuty.accessKey);
                upload(() -> {
                    if (settings != null) delivery.resendStored();
                    if (nextDuty != null) checkinDelivery.resendStored();
                    stopSelf(startId);
                });
            } else {
                stopSelf(startId);
            }
            return START_NOT_STICKY;
        }
        if (command == WatchCommand.ENTER_FOREGROUND_THEN_STOP) {
            // stopSelf(startId) leaves the service to a start sent after this command.
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        WatchNotifications.cancelStopped(this);
        handler.post(() -> {
            begin(settings, nextDuty);
            if (isCheckinTap) onCheckinTap(tappedAt, tappedAtText);
        });
        // Killed for memory, the service comes back, reads the kept settings and sends what it still holds.
        return START_REDELIVER_INTENT;
    }

    /**
     * Within seconds of every start request, or the system ends the app. False where the system refuses it. Its
     * notification says what runs: the watch, or the shift's reports alone.
     */
    private boolean enterForeground(boolean isWatching) {
        try {
            Notification ongoing =
                isWatching ? WatchNotifications.watching(this) : WatchNotifications.onDutyOnly(this);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
                startForeground(WatchNotifications.WATCH_ID, ongoing,
                    ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE | locationType());
            } else {
                startForeground(WatchNotifications.WATCH_ID, ongoing);
            }
            isForeground = true;
        } catch (RuntimeException e) {
            Log.w(TAG, "Surveillance en arrière-plan refusée par le système", e);
        }
        return isForeground;
    }

    @Override
    public void onDestroy() {
        running = null;
        handler.post(() -> {
            if (sensors != null) sensors.unregisterListener(this);
            if (isListeningToNetwork) connectivity.unregisterNetworkCallback(onNetwork);
            handler.removeCallbacksAndMessages(null);
            detector.stop();
            forgetAlarm();
            WatchNotifications.cancelCheckin(this);
            if (wakeLock.isHeld()) wakeLock.release();
        });
        thread.quitSafely();
        // Records still waiting stay stored for the app's outbox, confirmations for the next start.
        uploads.shutdownNow();
        reports.shutdownNow();
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    /** What the kept settings say runs: the watch or not, the duty or not; the service stops when neither does. */
    private void begin(WatchSettings settings, DutySettings nextDuty) {
        if (nextDuty != null) takeDuty(nextDuty);
        else endDuty();
        if (settings != null) watch(settings);
        else stopWatching();
    }

    private void watch(WatchSettings settings) {
        agentName = settings.agentName;
        deviceId = settings.deviceId;
        poster = posterOf(settings.alertServerUrl, settings.accessKey);
        // Every start, a restart by the system included, sends what an earlier watch could not deliver.
        upload(() -> delivery.resendStored());
        if (detector.isRunning()) return;
        // Without samples the period would end in an alarm 30 s later: a watch that cannot read says so instead,
        // and is no longer wanted, so that no restart of it does the same again.
        if (accelerometer == null || !sensors.registerListener(
                this, accelerometer, ImmobilityDetector.SAMPLING_PERIOD_US, MAX_REPORT_LATENCY_US, handler)) {
            Log.w(TAG, "Accéléromètre absent ou refusé : surveillance d'immobilité impossible");
            WatchEvents.unavailable();
            WatchStorage.unwant(this);
            // On duty, the reports go on without the watch.
            if (duty == null) stopSelf();
            return;
        }
        listenToNetwork();
        holdWakeLock();
        detector.start(now());
        planPeriodEnd();
    }

    /** The app stopped the watch while the agent stays on duty: the service goes on for the reports alone. */
    private void stopWatching() {
        if (!detector.isRunning()) return;
        if (sensors != null) sensors.unregisterListener(this);
        handler.removeCallbacks(onPeriodEnd);
        handler.removeCallbacks(onFlushWaitOver);
        isFlushing = false;
        detector.stop();
        forgetAlarm();
    }

    /**
     * A shift given anew with the same settings changes nothing; the same shift under other settings goes on with
     * them, its next report on a new interval at once; another one starts its schedules on its own grid, taken from
     * the wall clock to the elapsed-time clock (which goes on through sleep, not through a reboot).
     */
    private void takeDuty(DutySettings next) {
        if (next.equals(duty)) return;
        if (duty != null && next.isSameShiftAs(duty)) {
            boolean isNewInterval = next.presenceIntervalS != duty.presenceIntervalS;
            duty = next;
            dutyPoster = posterOf(next.alertServerUrl, next.accessKey);
            if (isNewInterval) {
                presence.changeInterval(next.presenceIntervalMs());
                handler.removeCallbacks(onReportDue);
                planReport();
            }
            return;
        }
        endDuty();
        duty = next;
        dutyPoster = posterOf(next.alertServerUrl, next.accessKey);
        long sinceMs = now() - (System.currentTimeMillis() - next.sinceEpochMs);
        presence = new PresenceSchedule(sinceMs, next.presenceIntervalMs());
        Long checkinIntervalMs = next.checkinIntervalMs();
        checkins = checkinIntervalMs == null ? null : new CheckinSchedule(sinceMs, checkinIntervalMs);
        upload(() -> checkinDelivery.resendStored());
        listenToNetwork();
        holdWakeLock();
        planReport();
        planCheckin();
    }

    /** Every timer of the shift stops at once; a confirmation not taken yet still leaves. */
    private void endDuty() {
        if (duty == null) return;
        duty = null;
        presence = null;
        checkins = null;
        handler.removeCallbacks(onReportDue);
        handler.removeCallbacks(onCheckinDue);
        handler.removeCallbacks(onCheckinWindowEnd);
        isCheckinWaiting = false;
        WatchNotifications.cancelCheckin(this);
        if (isUnreachable) {
            isUnreachable = false;
            WatchEvents.presence(false);
        }
    }

    private void planReport() {
        handler.postDelayed(onReportDue, Math.max(0, presence.dueAfter(now()) - now()));
    }

    /**
     * A report of what the phone knows now, on the reports' thread, unless the last one is still under way (up to
     * the attempt's 10 s): reports are not queued, the next one goes at its own time.
     */
    private void onReportDue() {
        PresenceSchedule schedule = presence;
        if (schedule == null) return;
        planReport();
        if (!schedule.startReport()) return;
        String body = presenceReport().encode();
        AlertPoster target = dutyPoster;
        try {
            reports.execute(() -> {
                PresenceOutcome outcome = target.postPresence(body);
                handler.post(() -> onReported(schedule, outcome));
            });
        } catch (RejectedExecutionException e) {
            // Stopped meanwhile: nothing more reports.
        }
    }

    /**
     * Told on this thread; a report of a shift ended or replaced meanwhile says nothing. A server that holds the
     * agent off duty has lost the shift: the app, which tells the server of the duty, is told to tell it again.
     */
    private void onReported(PresenceSchedule schedule, PresenceOutcome outcome) {
        boolean isChanged = schedule.onReport(outcome != PresenceOutcome.FAILED);
        if (schedule != presence) return;
        if (isChanged) {
            isUnreachable = schedule.isUnreachable();
            WatchEvents.presence(isUnreachable);
        }
        if (outcome == PresenceOutcome.OFF_DUTY) WatchEvents.serverOffDuty();
    }

    /** Battery, charging, the last fix the phone holds (none is asked for), the watch's state. */
    private PresenceReport presenceReport() {
        BatteryManager battery = getSystemService(BatteryManager.class);
        Integer level = battery == null
            ? null : PresenceReport.batteryLevelOf(battery.getIntProperty(BatteryManager.BATTERY_PROPERTY_CAPACITY));
        boolean isCharging = battery != null && battery.isCharging();
        Fix fix = lastKnownFix();
        String watch = PresenceReport.watchStateOf(detector.isRunning(), isIgnoringBatteryOptimizations(this));
        return new PresenceReport(duty.deviceId, localTimeNow(), level, isCharging,
            fix == null ? null : fix.lat, fix == null ? null : fix.lng, watch, false);
    }

    private void planCheckin() {
        if (checkins == null) return;
        plannedCheckinMs = checkins.dueAfter(now());
        handler.postDelayed(onCheckinDue, Math.max(0, plannedCheckinMs - now()));
    }

    /** "Tout va bien ?" for the answer window; a phone that slept through the whole window counts it missed. */
    private void onCheckinDue() {
        if (checkins == null) return;
        long closesAt = checkins.open(plannedCheckinMs);
        planCheckin();
        long left = closesAt - now();
        if (left <= 0) {
            onCheckinWindowEnd();
            return;
        }
        isCheckinWaiting = true;
        WatchNotifications.showCheckin(this, left);
        WatchEvents.checkin("due");
        handler.postDelayed(onCheckinWindowEnd, left);
    }

    private void onCheckinWindowEnd() {
        if (checkins == null) return;
        isCheckinWaiting = false;
        WatchNotifications.cancelCheckin(this);
        if (checkins.close()) WatchEvents.checkin("missed");
    }

    /** A tap in the window confirms, once: the confirmation is kept, then sent until the server has it. */
    private void onCheckinTap(long atMs, String timestamp) {
        if (checkins == null || !checkins.tap(atMs)) return;
        handler.removeCallbacks(onCheckinWindowEnd);
        checkins.close();
        isCheckinWaiting = false;
        WatchNotifications.cancelCheckin(this);
        String body = CheckinConfirmation.encode(duty.deviceId, timestamp);
        upload(() -> checkinDelivery.send(body));
        WatchEvents.checkin("confirmed");
    }

    /** Besides the growing waits, every waiting record is tried as soon as a network is there again. */
    private void listenToNetwork() {
        if (connectivity == null || isListeningToNetwork) return;
        try {
            connectivity.registerDefaultNetworkCallback(onNetwork);
            isListeningToNetwork = true;
        } catch (RuntimeException e) {
            Log.w(TAG, "Retour du réseau non suivi : les alertes en attente partent à leur heure", e);
        }
    }

    /** From the first part that needs it (the watch, the duty) until the service ends. */
    private void holdWakeLock() {
        if (isHoldingWakeLock) return;
        isHoldingWakeLock = true;
        renewWakeLock();
    }

    /** Held with a time limit, renewed from this thread while it turns, so that a stuck watch never keeps it. */
    private void renewWakeLock() {
        wakeLock.acquire(WAKE_LOCK_TIMEOUT_MS);
        handler.postDelayed(renewWakeLock, WAKE_LOCK_RENEWAL_MS);
    }

    /** On the uploads' thread; nothing once the service has stopped. */
    private void upload(Runnable task) {
        try {
            uploads.execute(task);
        } catch (RejectedExecutionException e) {
            // Stopped meanwhile: what waits stays stored for the next start and the app's outbox.
        }
    }

    /** The watch's and the shift's uploads alike carry the phone's credential as it is stored now. */
    private AlertPoster posterOf(String alertServerUrl, String accessKey) {
        return new AlertPoster(alertServerUrl, accessKey, this::storedCredential);
    }

    /**
     * The {@code location} type where Android 14+ allows it: only while the app is on screen with the position
     * allowed, or the start is refused. Otherwise the service runs without it, and its alerts carry what the app
     * offered.
     */
    private int locationType() {
        boolean isAllowed = checkSelfPermission(Manifest.permission.ACCESS_FINE_LOCATION)
                == PackageManager.PERMISSION_GRANTED
            || checkSelfPermission(Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED;
        return isAllowed && WatchEvents.isAppVisible() ? ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION : 0;
    }

    /**
     * The newest fix any location provider holds; null without one, or without location access now. Never
     * throws: the alert leaves with or without it.
     */
    private Fix lastKnownFix() {
        List<Fix> fixes = new ArrayList<>();
        try {
            LocationManager locations = getSystemService(LocationManager.class);
            if (locations == null) return null;
            for (String provider : locations.getProviders(true)) {
                Location location = locations.getLastKnownLocation(provider);
                if (location != null) {
                    fixes.add(new Fix(location.getLatitude(), location.getLongitude(),
                        location.getElapsedRealtimeNanos() / 1_000_000));
                }
            }
        } catch (RuntimeException e) {
            // SecurityException without location access; what was read before it still counts.
            Log.w(TAG, "Dernière position connue inaccessible", e);
        }
        return Fix.newest(fixes);
    }

    /**
     * The phone's credential as the app keeps it now, read at each upload; '' when there is none yet: the server
     * then refuses the upload (401), which is tried again, with the credential once the app has registered.
     */
    private String storedCredential() {
        try {
            String credential = SecureStore.values(this).get(SecureStore.DEVICE_CREDENTIAL);
            return credential == null ? "" : credential;
        } catch (GeneralSecurityException | RuntimeException e) {
            Log.w(TAG, "Accréditation du téléphone illisible : alertes de la surveillance envoyées sans elle", e);
            return "";
        }
    }

    @Override
    public void onSensorChanged(SensorEvent event) {
        long at = SensorTime.toMs(event.timestamp, now(), MAX_BATCH_AGE_MS);
        detector.onSample(at, event.values[0], event.values[1], event.values[2]);
        if (!isFlushing) planPeriodEnd();
    }

    @Override
    public void onAccuracyChanged(Sensor sensor, int accuracy) {}

    @Override
    public void onFlushCompleted(Sensor sensor) {
        handler.post(() -> {
            if (isFlushing) decide();
        });
    }

    private void planPeriodEnd() {
        handler.removeCallbacks(onPeriodEnd);
        long deadline = detector.deadlineMs();
        if (deadline != ImmobilityDetector.NO_DEADLINE) handler.postDelayed(onPeriodEnd, Math.max(0, deadline - now()));
    }

    /** Samples still in the sensor's batch may hold a movement: they are fetched before deciding. */
    private void onPeriodEnd() {
        if (accelerometer != null && sensors.flush(this)) {
            isFlushing = true;
            handler.postDelayed(onFlushWaitOver, FLUSH_WAIT_MS);
            return;
        }
        decide();
    }

    private void decide() {
        isFlushing = false;
        handler.removeCallbacks(onFlushWaitOver);
        if (detector.expire(now())) onImmobile();
        planPeriodEnd();
    }

    private void onImmobile() {
        if (!alarm.isWaiting()) {
            offeredLat = null;
            offeredLng = null;
        }
        alarm.onDetected();
        isAlarmWaiting = true;
        WatchEvents.immobile();
        WatchNotifications.showAlarm(this);
        handler.removeCallbacks(onAnswerWaitOver);
        handler.postDelayed(onAnswerWaitOver, Math.max(0, alarm.sendAtMs() - now()));
    }

    /**
     * Nobody answered: the alert leaves from here. Detection is not restarted, so a phone that stays still sends
     * no second alert; the next movement starts a new period.
     */
    private void onAnswerWaitOver() {
        if (!alarm.takeDue()) return;
        isAlarmWaiting = false;
        WatchNotifications.cancelAlarm(this);
        Double lat = offeredLat;
        Double lng = offeredLng;
        if (lat == null || lng == null) {
            Fix known = lastKnownFix();
            lat = known == null ? null : known.lat;
            lng = known == null ? null : known.lng;
        }
        AlertRecord record =
            new AlertRecord(AlertRecord.TYPE_IMMOBILITY, deviceId, agentName, lat, lng, localTimeNow());
        upload(() -> delivery.send(record));
        announceUnanswered("sending", record.encode());
    }

    private void announceUnanswered(String state, String encodedRecord) {
        WatchNotifications.showUnansweredAlert(this, "delivered".equals(state));
        WatchEvents.unansweredAlert(state, encodedRecord);
    }

    /** The alarm is over once answered in time; one answered too late still leaves when due. */
    private void afterAnswer() {
        if (!alarm.isWaiting()) endAlarm();
    }

    private void forgetAlarm() {
        alarm.cancel();
        endAlarm();
    }

    private void endAlarm() {
        isAlarmWaiting = false;
        handler.removeCallbacks(onAnswerWaitOver);
        WatchNotifications.cancelAlarm(this);
    }

    private static long now() {
        return SystemClock.elapsedRealtime();
    }

    private static String localTimeNow() {
        Calendar c = Calendar.getInstance();
        return IsoLocalTime.format(c.get(Calendar.YEAR), c.get(Calendar.MONTH) + 1, c.get(Calendar.DAY_OF_MONTH),
            c.get(Calendar.HOUR_OF_DAY), c.get(Calendar.MINUTE), c.get(Calendar.SECOND),
            c.get(Calendar.MILLISECOND) * 1000);
    }
}
