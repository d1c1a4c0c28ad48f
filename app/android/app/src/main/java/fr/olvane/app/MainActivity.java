package fr.olvane.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // App-local plugins are not found by the plugin scan; they must be known before the bridge is built.
        registerPlugin(OlvaneVibrationPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
