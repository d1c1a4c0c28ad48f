package fr.olvane.app;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import android.util.Log;
import fr.olvane.app.securestore.Envelope;
import fr.olvane.app.securestore.SecureValues;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import java.security.UnrecoverableKeyException;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * The phone's secure store: values sealed under an AES-256 key made in the Android Keystore, which never leaves
 * it and needs no unlock (the watch reads the credential with the screen locked), kept in a preference file of
 * their own that no backup takes. One instance per process, shared by the app's plugin and the watch service.
 */
final class SecureStore {
    /** The credential the server gave this phone at its registration. */
    static final String DEVICE_CREDENTIAL = "device_credential";

    private static final String FILE = "olvane_secure_store";
    private static final String KEY_ALIAS = "olvane_secure_store";
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final int KEY_BITS = 256;
    private static final String TAG = "OlvaneSecureStore";

    private static final Envelope.Base64Codec BASE64 = new Envelope.Base64Codec() {
        @Override
        public String encode(byte[] bytes) {
            return Base64.encodeToString(bytes, Base64.NO_WRAP);
        }

        @Override
        public byte[] decode(String text) {
            return Base64.decode(text, Base64.NO_WRAP);
        }
    };

    private static SecureValues values;

    private SecureStore() {}

    /** Fails while the Keystore cannot give the key; the next call tries again. */
    static synchronized SecureValues values(Context context) throws GeneralSecurityException {
        if (values == null) {
            SharedPreferences preferences =
                context.getApplicationContext().getSharedPreferences(FILE, Context.MODE_PRIVATE);
            values = new SecureValues(new SecureValues.Entries() {
                @Override
                public String read(String name) {
                    return preferences.getString(name, null);
                }

                @Override
                public void write(String name, String envelope) {
                    SharedPreferences.Editor editor = preferences.edit();
                    if (envelope == null) editor.remove(name);
                    else editor.putString(name, envelope);
                    // commit, not apply: a credential the server has just made must outlive a kill, and a write
                    // that did not reach the disk must not be taken for one that did.
                    if (!editor.commit()) {
                        throw new IllegalStateException("Le fichier du coffre n'a pas pu être écrit");
                    }
                }
            }, new Envelope(keystoreKey(), BASE64), message -> Log.w(TAG, message));
        }
        return values;
    }

    /**
     * The store's key, made on first use. A key that is gone (no backup carries the Keystore) or that the Keystore
     * can no longer give back is made anew: what it sealed then reads as absent, and the phone registers as a new one.
     */
    private static SecretKey keystoreKey() throws GeneralSecurityException {
        KeyStore keyStore = KeyStore.getInstance(KEYSTORE);
        try {
            keyStore.load(null);
        } catch (IOException e) {
            throw new GeneralSecurityException("Le Keystore d'Android ne s'ouvre pas", e);
        }
        Key key;
        try {
            key = keyStore.getKey(KEY_ALIAS, null);
        } catch (UnrecoverableKeyException e) {
            Log.w(TAG, "Clé du coffre irrécupérable : remplacée, les valeurs qu'elle scellait sont perdues", e);
            keyStore.deleteEntry(KEY_ALIAS);
            key = null;
        }
        if (key instanceof SecretKey) return (SecretKey) key;
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(new KeyGenParameterSpec.Builder(
                KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
            .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
            .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
            .setKeySize(KEY_BITS)
            .build());
        return generator.generateKey();
    }
}
