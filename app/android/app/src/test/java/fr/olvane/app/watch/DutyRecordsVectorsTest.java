package fr.olvane.app.watch;

import static org.junit.Assert.assertEquals;

import java.util.List;
import java.util.Map;
import org.junit.Test;

/** The bodies the protocol's own encoders are checked on: the service must send the very same bytes. */
public class DutyRecordsVectorsTest {
    @Test
    public void encodesEveryPresenceReportToTheListedBytes() throws Exception {
        for (Object item : (List<?>) vectors().get("presence_reports")) {
            Map<?, ?> vector = (Map<?, ?>) item;
            Map<?, ?> r = (Map<?, ?>) vector.get("report");
            Double level = (Double) r.get("battery_level");
            PresenceReport report = new PresenceReport((String) r.get("device_id"), (String) r.get("timestamp"),
                level == null ? null : level.intValue(), (Boolean) r.get("is_charging"), (Double) r.get("lat"),
                (Double) r.get("lng"), (String) r.get("watch"), (Boolean) r.get("screen_off"));
            assertEquals(report.timestamp, vector.get("utf8_hex"), TestJson.utf8Hex(report.encode()));
        }
    }

    @Test
    public void encodesEveryCheckinConfirmationToTheListedBytes() throws Exception {
        for (Object item : (List<?>) vectors().get("checkin_confirmations")) {
            Map<?, ?> vector = (Map<?, ?>) item;
            Map<?, ?> c = (Map<?, ?>) vector.get("confirmation");
            assertEquals(vector.get("utf8_hex"),
                TestJson.utf8Hex(CheckinConfirmation.encode((String) c.get("device_id"), (String) c.get("timestamp"))));
        }
    }

    private static Map<?, ?> vectors() throws Exception {
        return (Map<?, ?>) TestJson.resource("duty_records.json");
    }
}
