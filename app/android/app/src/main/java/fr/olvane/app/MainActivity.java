package fr.olvane.app;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.util.Log;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.view.WindowManager;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {
    /** Set on the intent of the immobility alarm: the app must come up over the lock screen. */
    static final String EXTRA_IMMOBILITY_ALARM = "fr.olvane.app.IMMOBILITY_ALARM";
    private static final String TAG = "Olvane";

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // App-local plugins are not found by the plugin scan; they must be known before the bridge is built.
        registerPlugin(OlvaneVibrationPlugin.class);
        registerPlugin(ImmobilityWatchPlugin.class);
        registerPlugin(OlvaneSecureStorePlugin.class);
        bridgeBuilder.addWebViewListener(new RendererLoss());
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

    /**
     * The alarm's intent, while its alarm waits. The intent that opened the task stays its base intent: reopened
     * later from the recent apps, or after the alarm was answered or its alert sent, it must not bring the app over
     * the lock screen again.
     */
    private static boolean isAlarm(Intent intent) {
        return intent != null
            && intent.getBooleanExtra(EXTRA_IMMOBILITY_ALARM, false)
            && (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) == 0
            && ImmobilityWatchService.isAlarmWaiting();
    }

    /**
     * The web view's renderer is gone (killed by the system for memory, or crashed; a process of its own from
     * Android 8). Capacitor answers false, and the system then ends the whole app, the watch's service and an alarm
     * under way with it. Answered true here, the dead web view leaves the screen and the activity is built again
     * with a new one, in which the app starts afresh and finds the watch still running.
     *
     * <p>Chosen over a process of the service's own: the plugin calls the service and hears its events within one
     * process, and both share preference files, which do not hold across processes.
     */
    private final class RendererLoss extends WebViewListener {
        @Override
        public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
            Log.w(TAG, "Affichage de l'application perdu : reconstruit, la surveillance continue");
            // The bridge destroys the web view with this activity; until then nothing may draw it.
            ViewParent parent = webView.getParent();
            if (parent instanceof ViewGroup) ((ViewGroup) parent).removeView(webView);
            recreate();
            return true;
        }
    }
}
