package fr.olvane.app;

import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.hardware.Sensor;
import android.hardware.SensorEvent;
import android.hardware.SensorEventListener2;
import android.hardware.SensorManager;
import android.os.Build;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.IBinder;
import android.os.PowerManager;
import android.os.SystemClock;
import android.util.Log;
import fr.olvane.app.watch.AlertDelivery;
import fr.olvane.app.watch.AlertPoster;
import fr.olvane.app.watch.AlertRecord;
import fr.olvane.app.watch.ImmobilityDetector;
import fr.olvane.app.watch.IsoLocalTime;
import fr.olvane.app.watch.SensorTime;
import fr.olvane.app.watch.UnansweredAlarm;
import java.security.GeneralSecurityException;
import java.util.Calendar;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;

/**
 * The man-down watch with the screen off: reads the accelerometer itself, runs the immobility rule, raises the
 * alarm, and sends the immobility alert when nobody answers. It runs in the foreground, with a partial wake lock,
 * from the radar screen's start until its stop, and outlives the activity.
 *
 * <p>Everything but the uploads runs on one thread of its own; the uploads, which wait for the network, on
 * another.
 */
public class ImmobilityWatchService extends Service implements SensorEventListener2 {
    static final String EXTRA_ALERT_SERVER_URL = "alertServerUrl";
    static final String EXTRA_ACCESS_KEY = "accessKey";
    static final String EXTRA_AGENT_NAME = "agentName";
    static final String EXTRA_DEVICE_ID = "deviceId";

    private static final String TAG = "OlvaneWatch";
    /** Samples may wait this long in the sensor's queue, so the processor can rest between batches. */
    private static final int MAX_REPORT_LATENCY_US = 5_000_000;
    /** A sample older than this cannot come from a batch; its stamp is then on another clock. */
    private static final long MAX_BATCH_AGE_MS = 2 * MAX_REPORT_LATENCY_US / 1000;
    /** How long the end of a period waits for the sensor to hand over what it still holds. */
    private static final long FLUSH_WAIT_MS = 1_000;

    private static volatile ImmobilityWatchService running;

    private final ImmobilityDetector detector = new ImmobilityDetector();
    private final UnansweredAlarm alarm = new UnansweredAlarm(ImmobilityWatchService::now);
    private final Runnable onPeriodEnd = this::onPeriodEnd;
    private final Runnable onFlushWaitOver = this::decide;
    private final Runnable onAnswerWaitOver = this::onAnswerWaitOver;
    private HandlerThread thread;
    private Handler handler;
    private SensorManager sensors;
    private Sensor accelerometer;
    private PowerManager.WakeLock wakeLock;
    private ScheduledExecutorService uploads;
    private AlertDelivery delivery;
    private String agentName;
    private String deviceId;
    private Double offeredLat;
    private Double offeredLng;
    private boolean isFlushing;
    /** The alarm's state as other threads may read it. */
    private volatile boolean isAlarmWaiting;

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
        uploads = Executors.newSingleThreadScheduledExecutor();
        PowerManager power = getSystemService(PowerManager.class);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "olvane:immobility-watch");
        wakeLock.setReferenceCounted(false);
        WatchNotifications.createChannels(this);
        running = this;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        try {
            // Within seconds of the start request, or the system ends the app.
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
                startForeground(WatchNotifications.WATCH_ID, WatchNotifications.watching(this),
                    ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE);
            } else {
                startForeground(WatchNotifications.WATCH_ID, WatchNotifications.watching(this));
            }
        } catch (RuntimeException e) {
            // A restart from the background may be refused on recent Android; the app starts it again on screen.
            Log.w(TAG, "Surveillance en arrière-plan refusée par le système", e);
            stopSelf();
            return START_NOT_STICKY;
        }
        if (intent == null) {
            stopSelf();
            return START_NOT_STICKY;
        }
        String url = intent.getStringExtra(EXTRA_ALERT_SERVER_URL);
        String accessKey = intent.getStringExtra(EXTRA_ACCESS_KEY);
        String name = intent.getStringExtra(EXTRA_AGENT_NAME);
        String device = intent.getStringExtra(EXTRA_DEVICE_ID);
        handler.post(() -> begin(url, accessKey == null ? "" : accessKey, name, device));
        // Killed for memory, the service comes back with the same settings.
        return START_REDELIVER_INTENT;
    }

    @Override
    public void onDestroy() {
        running = null;
        handler.post(() -> {
            sensors.unregisterListener(this);
            handler.removeCallbacksAndMessages(null);
            detector.stop();
            forgetAlarm();
            if (wakeLock.isHeld()) wakeLock.release();
        });
        thread.quitSafely();
        // Records still waiting stay stored for the app's outbox.
        uploads.shutdownNow();
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private void begin(String url, String accessKey, String name, String device) {
        agentName = name;
        deviceId = device;
        delivery = new AlertDelivery(
            new AlertPoster(url, accessKey, this::storedCredential),
            WatchStorage.undelivered(this),
            (task, delayMs) -> uploads.schedule(task, delayMs, TimeUnit.MILLISECONDS),
            record -> handler.post(() -> announceUnanswered("delivered", record)));
        if (detector.isRunning()) return;
        wakeLock.acquire();
        if (accelerometer != null) {
            sensors.registerListener(
                this, accelerometer, ImmobilityDetector.SAMPLING_PERIOD_US, MAX_REPORT_LATENCY_US, handler);
        }
        detector.start(now());
        planPeriodEnd();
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
        if (!WatchEvents.isAppVisible()) WatchNotifications.showAlarm(this);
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
        AlertRecord record = new AlertRecord(
            AlertRecord.TYPE_IMMOBILITY, deviceId, agentName, offeredLat, offeredLng, localTimeNow());
        AlertDelivery current = delivery;
        uploads.execute(() -> current.send(record));
        announceUnanswered("sending", record);
    }

    private void announceUnanswered(String state, AlertRecord record) {
        WatchNotifications.showUnansweredAlert(this, "delivered".equals(state));
        WatchEvents.unansweredAlert(state, record.encode());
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
