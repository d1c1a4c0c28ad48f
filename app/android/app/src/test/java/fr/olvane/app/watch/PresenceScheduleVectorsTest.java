package fr.olvane.app.watch;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.junit.Test;

/** The shift's due times, the reports' unreachable rule and the check-ins' window, on the file the app's side reads. */
public class PresenceScheduleVectorsTest {
    @Test
    public void sharesTheListedConstants() throws Exception {
        assertEquals(CheckinSchedule.ANSWER_WINDOW_MS, number(vectors(), "answer_window_ms"));
        assertEquals(PresenceSchedule.FAILURES_FOR_UNREACHABLE, number(vectors(), "failures_for_unreachable"));
    }

    @Test
    public void givesEveryListedDueTime() throws Exception {
        for (Map<?, ?> c : cases("due_after")) {
            assertEquals((String) c.get("name"), number(c, "due_ms"),
                Cadence.dueAfter(number(c, "since_ms"), number(c, "interval_ms"), number(c, "now_ms")));
        }
    }

    /** Each report made at its due time; what it says about the server after each outcome. */
    @Test
    public void saysUnreachableAsListed() throws Exception {
        for (Map<?, ?> c : cases("reports")) {
            PresenceSchedule schedule = new PresenceSchedule(0, 60_000);
            List<Boolean> said = new ArrayList<>();
            boolean was = false;
            for (Object outcome : (List<?>) c.get("outcomes")) {
                boolean isChanged = schedule.onReport("delivered".equals(outcome));
                assertEquals((String) c.get("name"), was != schedule.isUnreachable(), isChanged);
                was = schedule.isUnreachable();
                said.add(was);
            }
            assertEquals((String) c.get("name"), c.get("unreachable"), said);
        }
    }

    @Test
    public void runsEveryCheckinAsListed() throws Exception {
        for (Map<?, ?> c : cases("checkins")) {
            String name = (String) c.get("name");
            CheckinSchedule schedule =
                new CheckinSchedule(number(c, "since_ms"), number(c, "interval_min") * 60_000L);
            for (Object item : (List<?>) c.get("steps")) {
                Map<?, ?> step = (Map<?, ?>) item;
                switch ((String) step.get("do")) {
                    case "due_after":
                        assertEquals(name, number(step, "due_ms"), schedule.dueAfter(number(step, "at_ms")));
                        break;
                    case "open":
                        assertEquals(name, number(step, "closes_ms"), schedule.open(number(step, "at_ms")));
                        assertEquals(name, true, schedule.isWaiting());
                        break;
                    case "tap":
                        assertEquals(name + " tap", step.get("confirms"), schedule.tap(number(step, "at_ms")));
                        break;
                    case "close":
                        assertEquals(name + " close", step.get("missed"), schedule.close());
                        assertEquals(name, false, schedule.isWaiting());
                        break;
                    default: throw new IllegalArgumentException("unknown step " + step);
                }
            }
        }
    }

    private static Map<?, ?> vectors() throws Exception {
        return (Map<?, ?>) TestJson.resource("presence_schedule.json");
    }

    private static List<Map<?, ?>> cases(String key) throws Exception {
        List<Map<?, ?>> cases = new ArrayList<>();
        for (Object item : (List<?>) vectors().get(key)) cases.add((Map<?, ?>) item);
        return cases;
    }

    private static long number(Map<?, ?> map, String key) {
        return ((Double) map.get(key)).longValue();
    }
}
