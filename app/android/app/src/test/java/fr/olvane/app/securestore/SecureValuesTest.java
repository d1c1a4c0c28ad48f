package fr.olvane.app.securestore;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

/** The store's rules over a map of envelopes, with JDK AES keys. */
public class SecureValuesTest {
    private static final String NAME = "device_credential";
    private static final String CREDENTIAL = "q3Jx8Zk1LmN0.Vb6hT2sWc9yRf4uEa7pDg5iKo3nMz1Qx";

    private final MapEntries entries = new MapEntries();
    private final List<String> warnings = new ArrayList<>();

    private SecureValues valuesWithNewKey() throws Exception {
        return new SecureValues(entries, new Envelope(EnvelopeTest.newKey(), EnvelopeTest.JDK_BASE64), warnings::add);
    }

    @Test
    public void keepsEachValueSealedUntilRemoved() throws Exception {
        SecureValues values = valuesWithNewKey();
        assertNull(values.get(NAME));
        values.set(NAME, CREDENTIAL);
        values.set("other", "x");
        assertEquals(CREDENTIAL, values.get(NAME));
        assertFalse(entries.map.get(NAME).contains(CREDENTIAL));
        values.remove(NAME);
        assertNull(values.get(NAME));
        assertFalse(entries.map.containsKey(NAME));
        assertEquals("x", values.get("other"));
        assertEquals(new ArrayList<String>(), warnings);
    }

    /** After a restore the file may come back without the Keystore key it was sealed under. */
    @Test
    public void aValueWhoseKeyIsLostReadsAsAbsentAndIsRemovedWithAWarningThatDoesNotShowIt() throws Exception {
        valuesWithNewKey().set(NAME, CREDENTIAL);
        String envelope = entries.map.get(NAME);
        SecureValues values = valuesWithNewKey();

        assertNull(values.get(NAME));
        assertFalse(entries.map.containsKey(NAME));
        assertEquals(1, warnings.size());
        String warning = warnings.get(0);
        assertTrue(warning, warning.contains(NAME) && warning.contains("ne s'ouvre pas"));
        assertFalse(warning, warning.contains(CREDENTIAL) || warning.contains(envelope));

        values.set(NAME, CREDENTIAL);
        assertEquals(CREDENTIAL, values.get(NAME));
    }

    private static final class MapEntries implements SecureValues.Entries {
        final Map<String, String> map = new HashMap<>();

        @Override
        public String read(String name) {
            return map.get(name);
        }

        @Override
        public void write(String name, String envelope) {
            if (envelope == null) map.remove(name);
            else map.put(name, envelope);
        }
    }
}
