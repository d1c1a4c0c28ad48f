package fr.olvane.app;

import android.content.Context;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.VibrationEffect;
import android.os.Vibrator;
import android.os.VibratorManager;
import android.view.SoundEffectConstants;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's own feedback channel: a vibration of a given length, and the system click as a request of its own
 * so that the app can click without vibrating.
 */
@CapacitorPlugin(name = "OlvaneVibration")
public class OlvaneVibrationPlugin extends Plugin {

    private final Handler mainThread = new Handler(Looper.getMainLooper());

    /**
     * Vibrates for {"milliseconds": n} and resolves once the vibration has run: the caller times the pause of a
     * pattern from the answer, and an answer at the start would run two vibrations into one.
     */
    @PluginMethod
    public void vibrate(PluginCall call) {
        // getInt answers null for a missing value and for anything that is not a whole number in int range.
        Integer milliseconds = call.getInt("milliseconds");
        if (milliseconds == null || milliseconds <= 0) {
            call.reject("milliseconds doit être un nombre entier de millisecondes supérieur à 0");
            return;
        }
        Vibrator vibrator = findVibrator();
        if (vibrator == null || !vibrator.hasVibrator()) {
            call.reject("Ce téléphone n'a pas de vibreur");
            return;
        }
        try {
            vibrateFor(vibrator, milliseconds);
        } catch (RuntimeException e) {
            // An exception thrown out of a plugin method ends the whole app; report it to the caller instead.
            call.reject("Vibration refusée par le système : " + e.getMessage(), e);
            return;
        }
        // The system vibrates on its own; the answer waits on the main looper, holding no thread meanwhile.
        mainThread.postDelayed(call::resolve, milliseconds);
    }

    /** Plays the system click (silent when the phone's touch sounds are off) and resolves once it is played. */
    @PluginMethod
    public void click(PluginCall call) {
        // Plugin methods run on the bridge's own thread; views may only be used on the UI thread.
        getActivity()
            .runOnUiThread(() -> {
                getBridge().getWebView().playSoundEffect(SoundEffectConstants.CLICK);
                call.resolve();
            });
    }

    private Vibrator findVibrator() {
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            VibratorManager manager = context.getSystemService(VibratorManager.class);
            return manager == null ? null : manager.getDefaultVibrator();
        }
        return context.getSystemService(Vibrator.class);
    }

    @SuppressWarnings("deprecation")
    private static void vibrateFor(Vibrator vibrator, int milliseconds) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            vibrator.vibrate(VibrationEffect.createOneShot(milliseconds, VibrationEffect.DEFAULT_AMPLITUDE));
        } else {
            // VibrationEffect arrived in API 26; the app still runs on 24 and 25.
            vibrator.vibrate(milliseconds);
        }
    }
}
