package fr.olvane.app;

import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.util.Log;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import fr.olvane.app.watch.DutySettings;
import fr.olvane.app.watch.WatchSettings;
import java.security.GeneralSecurityException;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONException;

/**
 * The app's side of the native immobility watch: starts and stops the service, passes on the agent's answers,
 * reports detections, unanswered alerts and a watch that cannot read the accelerometer as events, says what the
 * phone withholds from the alarm, and hands the alerts the service could not deliver to the app's outbox. It also
 * hands the agent's shift to the service, which reports and asks for the check-ins while on duty, and reports the
 * server out of reach and each check-in as events.
 */
@CapacitorPlugin(name = "OlvaneImmobilityWatch")
public class ImmobilityWatchPlugin extends Plugin implements WatchEvents.Listener {
    private static final String TAG = "OlvaneWatch";

    @Override
    public void load() {
        WatchNotifications.createChannels(getContext());
        WatchEvents.listen(this);
    }

    @Override
    protected void handleOnResume() {
        WatchEvents.setAppVisible(true);
    }

    @Override
    protected void handleOnPause() {
        WatchEvents.setAppVisible(false);
    }

    @Override
    protected void handleOnDestroy() {
        WatchEvents.setAppVisible(false);
        WatchEvents.stopListening(this);
    }

    /**
     * Starts the service (only while the app is on screen: Android 12+ refuses it from the background), or gives the
     * running one new settings. Kept, they make the watch wanted until {@link #stop}.
     */
    @PluginMethod
    public void start(PluginCall call) {
        String url = call.getString("alertServerUrl");
        String agentName = call.getString("agentName");
        String deviceId = call.getString("deviceId");
        if (url == null || agentName == null || deviceId == null) {
            call.reject("alertServerUrl, agentName et deviceId sont obligatoires");
            return;
        }
        Context context = getContext();
        storeCredential(call.getString("credential", ""));
        WatchStorage.want(context, new WatchSettings(url, call.getString("accessKey", ""), agentName, deviceId));
        WatchRestartReceiver.planChecks(context);
        try {
            ImmobilityWatchService.start(context);
        } catch (RuntimeException e) {
            call.reject("La surveillance en arrière-plan n'a pas pu démarrer : " + e.getMessage(), e);
            return;
        }
        JSObject result = new JSObject();
        result.put("isAlarmWaiting", ImmobilityWatchService.isAlarmWaiting());
        call.resolve(result);
    }

    /**
     * Where the service reads it, never among the watch's kept settings, which are in the clear. An empty one
     * leaves the store as it is: the app has none to give, and a late start never erases a newer one.
     */
    private void storeCredential(String credential) {
        if (credential == null || credential.isEmpty()) return;
        try {
            SecureStore.values(getContext()).set(SecureStore.DEVICE_CREDENTIAL, credential);
        } catch (GeneralSecurityException | RuntimeException e) {
            // The watch starts all the same: it uses the credential stored before, if any, and its refused uploads
            // are tried again, then taken over by the app's outbox.
            Log.w(TAG, "Accréditation du téléphone non enregistrée pour la surveillance", e);
        }
    }

    /**
     * The agent left the radar screen: the watch is no longer wanted, and nothing starts it until the app does. On
     * duty, the service goes on for the shift alone.
     */
    @PluginMethod
    public void stop(PluginCall call) {
        Context context = getContext();
        WatchStorage.unwant(context);
        try {
            applyToService(context);
        } catch (RuntimeException e) {
            call.reject("La surveillance n'a pas pu s'arrêter : " + e.getMessage(), e);
            return;
        }
        call.resolve();
    }

    /**
     * The agent took or ended the service (and at every start of the app while on duty, so that the service holds
     * the app's settings). On duty: {@code alertServerUrl}, {@code deviceId}, {@code since} (milliseconds since
     * 1970, when the agent took the service), {@code checkinIntervalMin} (15, 30, 60 or null),
     * {@code presenceIntervalS} (the registration answer's), {@code accessKey} and {@code credential} as for
     * {@link #start}. Kept, they keep the service running, with or without the watch, until the app ends the duty.
     */
    @PluginMethod
    public void setDuty(PluginCall call) {
        Boolean onDuty = call.getBoolean("onDuty");
        if (onDuty == null) {
            call.reject("onDuty est obligatoire");
            return;
        }
        Context context = getContext();
        if (onDuty) {
            DutySettings duty;
            try {
                duty = dutyOf(call);
            } catch (IllegalArgumentException e) {
                call.reject(e.getMessage());
                return;
            }
            storeCredential(call.getString("credential", ""));
            WatchStorage.keepDuty(context, duty);
        } else {
            WatchStorage.endDuty(context);
        }
        try {
            applyToService(context);
        } catch (RuntimeException e) {
            call.reject("Le service en arrière-plan n'a pas pu démarrer : " + e.getMessage(), e);
            return;
        }
        call.resolve();
    }

    /**
     * The shift of a {@link #setDuty} call. Numbers are read whatever JSON type they arrived as (a millisecond time
     * comes as a long, a small one as an int); a value of another type is refused, never taken for none.
     */
    private static DutySettings dutyOf(PluginCall call) {
        JSObject data = call.getData();
        String url = call.getString("alertServerUrl");
        String deviceId = call.getString("deviceId");
        Object since = data.opt("since");
        Object presenceS = data.opt("presenceIntervalS");
        Object checkinMin = data.isNull("checkinIntervalMin") ? null : data.opt("checkinIntervalMin");
        if (url == null || deviceId == null || !(since instanceof Number) || !(presenceS instanceof Number)) {
            throw new IllegalArgumentException(
                "alertServerUrl, deviceId, since et presenceIntervalS (nombres) sont obligatoires");
        }
        if (checkinMin != null && !(checkinMin instanceof Integer)) {
            throw new IllegalArgumentException(DutySettings.CHECKIN_INTERVAL_REFUSED);
        }
        if (!(presenceS instanceof Integer)) {
            throw new IllegalArgumentException(DutySettings.PRESENCE_INTERVAL_REFUSED);
        }
        return new DutySettings(url, call.getString("accessKey", ""), deviceId, ((Number) since).longValue(),
            (Integer) checkinMin, (Integer) presenceS);
    }

    /** The app's own check-in dialog answered "JE VAIS BIEN": counted as the notification's button is. */
    @PluginMethod
    public void confirmCheckin(PluginCall call) {
        ImmobilityWatchService.confirmCheckin();
        call.resolve();
    }

    /** What the app shows of the shift on its return: the server out of reach, a check-in waiting for its answer. */
    @PluginMethod
    public void dutyStatus(PluginCall call) {
        JSObject result = new JSObject();
        result.put("onDuty", WatchStorage.duty(getContext()) != null);
        result.put("isUnreachable", ImmobilityWatchService.isUnreachable());
        result.put("isCheckinWaiting", ImmobilityWatchService.isCheckinWaiting());
        call.resolve(result);
    }

    /** The service as the kept settings now want it; its restart checks while anything is kept. */
    private static void applyToService(Context context) {
        if (WatchStorage.isServiceWanted(context)) WatchRestartReceiver.planChecks(context);
        else WatchRestartReceiver.cancelChecks(context);
        ImmobilityWatchService.apply(context);
    }

    @PluginMethod
    public void resetAfterCancel(PluginCall call) {
        ImmobilityWatchService.resetAfterCancel();
        leaveLockScreen();
        call.resolve();
    }

    @PluginMethod
    public void answer(PluginCall call) {
        ImmobilityWatchService.answer();
        leaveLockScreen();
        call.resolve();
    }

    @PluginMethod
    public void offerPosition(PluginCall call) {
        Double lat = call.getDouble("lat");
        Double lng = call.getDouble("lng");
        if (lat == null || lng == null) {
            call.reject("lat et lng doivent être des nombres");
            return;
        }
        ImmobilityWatchService.offerPosition(lat, lng);
        call.resolve();
    }

    /** Android 14+ lets the user refuse full-screen alarms; before, they are always allowed. */
    @PluginMethod
    public void canUseFullScreenIntent(PluginCall call) {
        boolean allowed = Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE
            || getContext().getSystemService(NotificationManager.class).canUseFullScreenIntent();
        resolveValue(call, allowed);
    }

    /** Opens the system page where full-screen alarms are allowed, where the phone has one. */
    @PluginMethod
    public void openFullScreenIntentSettings(PluginCall call) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            openSettings(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT);
        }
        call.resolve();
    }

    /**
     * What may silence the alarm: the app's notifications turned off (or their permission refused), and the
     * "Alarme immobilité" channel's importance where channels exist (Android 8+).
     */
    @PluginMethod
    public void alarmNotifications(PluginCall call) {
        Context context = getContext();
        JSObject result = new JSObject();
        result.put("enabled", WatchNotifications.areEnabled(context));
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            result.put("channelImportance", WatchNotifications.alarmChannelImportance(context));
        }
        call.resolve(result);
    }

    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        resolveValue(call, isIgnoringBatteryOptimizations());
    }

    /** The system dialog; resolves with whether the app is exempt once the user has answered it. */
    @PluginMethod
    public void requestIgnoreBatteryOptimizations(PluginCall call) {
        if (isIgnoringBatteryOptimizations()) {
            resolveValue(call, true);
            return;
        }
        Intent intent = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, packageUri());
        try {
            startActivityForResult(call, intent, "batteryOptimizationAnswered");
        } catch (RuntimeException e) {
            // Some makers' systems have no such dialog: the app stays under battery optimisation.
            resolveValue(call, false);
        }
    }

    @ActivityCallback
    private void batteryOptimizationAnswered(PluginCall call, ActivityResult result) {
        // The dialog's result code says nothing reliable; the power manager does.
        resolveValue(call, isIgnoringBatteryOptimizations());
    }

    /** The encoded records, oldest first; they stay until {@link #forgetUndeliveredAlerts} names them. */
    @PluginMethod
    public void undeliveredAlerts(PluginCall call) {
        JSArray records = new JSArray();
        for (String record : WatchStorage.undelivered(getContext()).list()) records.put(record);
        JSObject result = new JSObject();
        result.put("records", records);
        call.resolve(result);
    }

    @PluginMethod
    public void forgetUndeliveredAlerts(PluginCall call) {
        JSArray records = call.getArray("records");
        List<String> texts = new ArrayList<>();
        try {
            for (int i = 0; records != null && i < records.length(); i++) texts.add(records.getString(i));
        } catch (JSONException e) {
            call.reject("records doit être une liste de textes", e);
            return;
        }
        WatchStorage.undelivered(getContext()).remove(texts);
        call.resolve();
    }

    @Override
    public void onImmobile() {
        notifyListeners("immobile", new JSObject());
    }

    @Override
    public void onUnansweredAlert(String state, String encodedRecord) {
        JSObject event = new JSObject();
        event.put("state", state);
        event.put("record", encodedRecord);
        notifyListeners("unansweredAlert", event);
    }

    @Override
    public void onUnavailable() {
        notifyListeners("unavailable", new JSObject());
    }

    @Override
    public void onPresence(boolean isUnreachable) {
        JSObject event = new JSObject();
        event.put("isUnreachable", isUnreachable);
        notifyListeners("presence", event);
    }

    @Override
    public void onServerOffDuty() {
        notifyListeners("offDuty", new JSObject());
    }

    @Override
    public void onCheckin(String state) {
        JSObject event = new JSObject();
        event.put("state", state);
        notifyListeners("checkin", event);
    }

    private boolean isIgnoringBatteryOptimizations() {
        return ImmobilityWatchService.isIgnoringBatteryOptimizations(getContext());
    }

    private void openSettings(String action) {
        try {
            getContext().startActivity(new Intent(action, packageUri()).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
        } catch (RuntimeException e) {
            // No such settings page on this phone: nothing opens, as the caller is told.
        }
    }

    private Uri packageUri() {
        return Uri.parse("package:" + getContext().getPackageName());
    }

    /** Once answered, the app no longer shows over the lock screen. */
    private void leaveLockScreen() {
        if (getActivity() instanceof MainActivity) {
            MainActivity activity = (MainActivity) getActivity();
            activity.runOnUiThread(() -> activity.showOverLockScreen(false));
        }
    }

    private static void resolveValue(PluginCall call, boolean value) {
        JSObject result = new JSObject();
        result.put("value", value);
        call.resolve(result);
    }
}
