package fr.olvane.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import fr.olvane.app.securestore.SecureValues;
import java.security.GeneralSecurityException;
import org.json.JSONObject;

/** The app's side of the secure store: texts by key, sealed under the Keystore's key (see {@link SecureStore}). */
@CapacitorPlugin(name = "OlvaneSecureStore")
public class OlvaneSecureStorePlugin extends Plugin {
    private interface Use {
        void run(SecureValues values, String key) throws GeneralSecurityException;
    }

    /** Resolves with {@code value}, null when the key holds none (or held one that can no longer be read). */
    @PluginMethod
    public void get(PluginCall call) {
        withKey(call, (values, key) -> {
            String value = values.get(key);
            JSObject result = new JSObject();
            result.put("value", value == null ? JSONObject.NULL : value);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void set(PluginCall call) {
        String value = call.getString("value");
        if (value == null) {
            call.reject("value doit être un texte");
            return;
        }
        withKey(call, (values, key) -> {
            values.set(key, value);
            call.resolve();
        });
    }

    @PluginMethod
    public void remove(PluginCall call) {
        withKey(call, (values, key) -> {
            values.remove(key);
            call.resolve();
        });
    }

    /** A Keystore that fails rejects the call, with the stored value left as it was. */
    private void withKey(PluginCall call, Use use) {
        String key = call.getString("key");
        if (key == null || key.isEmpty()) {
            call.reject("key doit être un texte non vide");
            return;
        }
        try {
            use.run(SecureStore.values(getContext()), key);
        } catch (GeneralSecurityException | RuntimeException e) {
            call.reject("Coffre du téléphone inaccessible : " + e.getMessage(), e);
        }
    }
}
