package fr.olvane.app;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    /** Set on the intent of the immobility alarm: the app must come up over the lock screen. */
    static final String EXTRA_IMMOBILITY_ALARM = "fr.olvane.app.IMMOBILITY_ALARM";

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // App-local plugins are not found by the plugin scan; they must be known before the bridge is built.
        registerPlugin(OlvaneVibrationPlugin.class);
        registerPlugin(ImmobilityWatchPlugin.class);
        registerPlugin(OlvaneSecureStorePlugin.class);
        super.onCreate(savedInstanceState);
        showOverLockScreen(isAlarm(getIntent()));
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        showOverLockScreen(isAlarm(intent));
    }

    /** Only for the alarm: at any other time the lock screen keeps the app out of sight. */
    void showOverLockScreen(boolean show) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            setShowWhenLocked(show);
            setTurnScreenOn(show);
            return;
        }
        showOverLockScreenByWindowFlags(show);
    }

    /**
     * The window flags are deprecated from Android 8.1 (API 27), where the calls above replace them; before it they
     * are the only way, so their use is allowed here and nowhere else.
     */
    @SuppressWarnings("deprecation")
    private void showOverLockScreenByWindowFlags(boolean show) {
        int flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON;
        if (show) getWindow().addFlags(flags);
        else getWindow().clearFlags(flags);
    }

    private static boolean isAlarm(Intent intent) {
        return intent != null && intent.getBooleanExtra(EXTRA_IMMOBILITY_ALARM, false);
    }
}
