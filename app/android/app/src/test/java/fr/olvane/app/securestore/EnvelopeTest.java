package fr.olvane.app.securestore;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.Map;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import org.junit.Test;

/** Sealing and opening under a JDK AES key, as the Keystore's key does on the phone. */
public class EnvelopeTest {
    static final Envelope.Base64Codec JDK_BASE64 = new Envelope.Base64Codec() {
        @Override
        public String encode(byte[] bytes) {
            return Base64.getEncoder().encodeToString(bytes);
        }

        @Override
        public byte[] decode(String text) {
            return Base64.getDecoder().decode(text);
        }
    };

    private static final String NAME = "device_credential";
    private static final String CREDENTIAL = "q3Jx8Zk1LmN0.Vb6hT2sWc9yRf4uEa7pDg5iKo3nMz1Qx";

    static SecretKey newKey() throws GeneralSecurityException {
        KeyGenerator generator = KeyGenerator.getInstance("AES");
        generator.init(256);
        return generator.generateKey();
    }

    @Test
    public void opensWhatItSealedAsNonceThenCiphertextThenTag() throws Exception {
        Envelope envelope = new Envelope(newKey(), JDK_BASE64);
        for (String value : new String[] {CREDENTIAL, "", "Zoé 🚨"}) {
            String sealed = envelope.seal(NAME, value);
            assertEquals(value, envelope.open(NAME, sealed));
            int bytes = value.getBytes(StandardCharsets.UTF_8).length;
            assertEquals(value, 12 + bytes + 16, Base64.getDecoder().decode(sealed).length);
        }
        assertNotEquals("a fresh nonce each time", envelope.seal(NAME, CREDENTIAL), envelope.seal(NAME, CREDENTIAL));
        assertFalse(envelope.seal(NAME, CREDENTIAL).contains(CREDENTIAL));
    }

    @Test
    public void refusesAnEnvelopeThatCannotGiveItsValueBack() throws Exception {
        SecretKey key = newKey();
        Envelope envelope = new Envelope(key, JDK_BASE64);
        byte[] sealed = Base64.getDecoder().decode(envelope.seal(NAME, CREDENTIAL));
        byte[] altered = sealed.clone();
        altered[20] ^= 1;
        Map<String, String[]> cases = new LinkedHashMap<>();
        cases.put("empty", new String[] {NAME, "", "fait 0 octets"});
        cases.put("not base64", new String[] {NAME, "pas du base64 !", "n'est pas du base64"});
        cases.put("shorter than a nonce and a tag",
            new String[] {NAME, base64(new byte[27]), "fait 27 octets, moins que les 28"});
        cases.put("altered", new String[] {NAME, base64(altered), "ne s'ouvre pas"});
        cases.put("moved under another name", new String[] {"other", base64(sealed), "ne s'ouvre pas"});
        String otherKeys = new Envelope(newKey(), JDK_BASE64).seal(NAME, CREDENTIAL);
        cases.put("sealed under another key", new String[] {NAME, otherKeys, "ne s'ouvre pas"});
        for (Map.Entry<String, String[]> c : cases.entrySet()) {
            String[] args = c.getValue();
            try {
                envelope.open(args[0], args[1]);
                fail(c.getKey() + ": opened");
            } catch (UnreadableValueException e) {
                assertTrue(c.getKey() + ": " + e.getMessage(), e.getMessage().contains(args[2]));
            }
        }
        assertEquals(CREDENTIAL, envelope.open(NAME, base64(sealed)));
    }

    private static String base64(byte[] bytes) {
        return Base64.getEncoder().encodeToString(bytes);
    }
}
