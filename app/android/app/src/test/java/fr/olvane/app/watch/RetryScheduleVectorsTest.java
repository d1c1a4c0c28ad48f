package fr.olvane.app.watch;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** Replays the step sequences the app's own schedule is checked on; both must give the same waits. */
@RunWith(Parameterized.class)
public class RetryScheduleVectorsTest {
    @Parameters(name = "{0}")
    public static List<Object[]> cases() throws Exception {
        return TestJson.namedCases("retry_schedule.json");
    }

    private final Map<?, ?> vector;

    public RetryScheduleVectorsTest(String name, Map<?, ?> vector) {
        this.vector = vector;
    }

    @Test
    public void givesTheListedWaits() {
        RetrySchedule schedule = new RetrySchedule();
        List<Long> given = new ArrayList<>();
        for (Object step : (List<?>) vector.get("steps")) {
            switch ((String) step) {
                case "next": given.add(schedule.next()); break;
                // The app's services start afresh on a success; the watch gives each record a schedule of its own.
                case "reset": schedule = new RetrySchedule(); break;
                default: throw new IllegalArgumentException("unknown step " + step);
            }
        }
        List<Long> expected = new ArrayList<>();
        for (Object wait : (List<?>) vector.get("waits")) expected.add(((Double) wait).longValue());
        assertEquals(expected, given);
    }
}
