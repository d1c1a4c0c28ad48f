package fr.olvane.app.watch;

import static org.junit.Assert.assertEquals;

import java.util.List;
import java.util.Map;
import org.junit.Test;

/** The records and local times the app's own encoder is checked on: the watch must send the very same bytes. */
public class AlertRecordVectorsTest {
    @Test
    public void encodesEveryRecordToTheListedBytes() throws Exception {
        for (Object item : (List<?>) vectors().get("records")) {
            Map<?, ?> vector = (Map<?, ?>) item;
            Map<?, ?> r = (Map<?, ?>) vector.get("record");
            AlertRecord record = new AlertRecord(
                (String) r.get("type"), (String) r.get("device_id"), (String) r.get("agent_name"),
                (Double) r.get("lat"), (Double) r.get("lng"), (String) r.get("timestamp"));
            assertEquals(record.agentName, vector.get("utf8_hex"), TestJson.utf8Hex(record.encode()));
        }
    }

    @Test
    public void writesEveryLocalTimeAsListed() throws Exception {
        for (Object item : (List<?>) vectors().get("local_times")) {
            Map<?, ?> vector = (Map<?, ?>) item;
            List<?> f = (List<?>) vector.get("fields");
            assertEquals(vector.get("text"), IsoLocalTime.format(
                field(f, 0), field(f, 1), field(f, 2), field(f, 3), field(f, 4), field(f, 5), field(f, 6)));
        }
    }

    /** Doubles given by their 64 bits, so that no reader's rounding stands between the value and its text. */
    @Test
    public void writesEveryListedDoubleInTheWireNumberForm() throws Exception {
        for (Object item : (List<?>) vectors().get("numbers")) {
            Map<?, ?> vector = (Map<?, ?>) item;
            String bits = (String) vector.get("bits");
            double value = Double.longBitsToDouble(Long.parseUnsignedLong(bits, 16));
            assertEquals(bits, vector.get("text"), NumberForm.format(value));
        }
    }

    private static Map<?, ?> vectors() throws Exception {
        return (Map<?, ?>) TestJson.resource("alert_records.json");
    }

    private static int field(List<?> fields, int index) {
        return ((Double) fields.get(index)).intValue();
    }
}
