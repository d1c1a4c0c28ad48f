package fr.olvane.app.securestore;

import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * One stored value sealed under a key: base64 of the 12-byte nonce followed by the AES-GCM ciphertext and its
 * 16-byte tag. The value's name is bound in as associated data, so that an envelope moved under another name does
 * not open.
 */
public final class Envelope {
    /** Base64 as the platform has it (Android's own before API 26, where java.util.Base64 is missing). */
    public interface Base64Codec {
        String encode(byte[] bytes);

        /** Throws IllegalArgumentException on a text that is not base64. */
        byte[] decode(String text);
    }

    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int NONCE_BYTES = 12;
    private static final int TAG_BITS = 128;
    private static final int SHORTEST = NONCE_BYTES + TAG_BITS / 8;

    private final SecretKey key;
    private final Base64Codec base64;

    public Envelope(SecretKey key, Base64Codec base64) {
        this.key = key;
        this.base64 = base64;
    }

    public String seal(String name, String value) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        // The cipher picks a fresh nonce: a key held in the Android Keystore refuses one given by the caller.
        cipher.init(Cipher.ENCRYPT_MODE, key);
        byte[] nonce = cipher.getIV();
        if (nonce == null || nonce.length != NONCE_BYTES) {
            throw new GeneralSecurityException("AES-GCM a donné un nonce de " + (nonce == null ? 0 : nonce.length)
                + " octets au lieu de " + NONCE_BYTES);
        }
        cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
        byte[] sealed = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        byte[] envelope = new byte[NONCE_BYTES + sealed.length];
        System.arraycopy(nonce, 0, envelope, 0, NONCE_BYTES);
        System.arraycopy(sealed, 0, envelope, NONCE_BYTES, sealed.length);
        return base64.encode(envelope);
    }

    /**
     * The value sealed under {@code name}. A broken envelope, or one that does not open with this key, is
     * {@link UnreadableValueException}; any other failure is the key store's, and says nothing of the envelope.
     */
    public String open(String name, String envelope) throws UnreadableValueException, GeneralSecurityException {
        byte[] bytes;
        try {
            bytes = base64.decode(envelope);
        } catch (IllegalArgumentException e) {
            throw new UnreadableValueException("l'enveloppe n'est pas du base64");
        }
        if (bytes.length < SHORTEST) {
            throw new UnreadableValueException("l'enveloppe fait " + bytes.length + " octets, moins que les "
                + SHORTEST + " d'un nonce et d'une étiquette");
        }
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, bytes, 0, NONCE_BYTES));
        cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
        try {
            return new String(cipher.doFinal(bytes, NONCE_BYTES, bytes.length - NONCE_BYTES), StandardCharsets.UTF_8);
        } catch (AEADBadTagException e) {
            throw new UnreadableValueException("l'enveloppe ne s'ouvre pas avec cette clé : "
                + "scellée sous une autre clé ou un autre nom, ou altérée");
        }
    }
}
