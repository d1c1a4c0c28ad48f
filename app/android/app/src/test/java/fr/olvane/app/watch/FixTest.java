package fr.olvane.app.watch;

import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;

import java.util.Arrays;
import java.util.Collections;
import org.junit.Test;

/** Which last known fix an alert nobody answered carries when the app offered none. */
public class FixTest {
    private final Fix network = new Fix(48.85, 2.35, 50_000);
    private final Fix gps = new Fix(48.86, 2.34, 90_000);
    private final Fix passive = new Fix(45.76, 4.83, 10_000);

    @Test
    public void theNewestFixWinsWhateverTheProvidersOrder() {
        assertSame(gps, Fix.newest(Arrays.asList(network, gps, passive)));
        assertSame(gps, Fix.newest(Arrays.asList(passive, network, gps)));
        assertSame(gps, Fix.newest(Arrays.asList(gps, passive, network)));
    }

    @Test
    public void noProviderWithAFixGivesNoPosition() {
        assertNull(Fix.newest(Collections.<Fix>emptyList()));
    }
}
