package fr.olvane.app.watch;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** Replays the sample sequences the app's own detector is checked on; both must report at the same moments. */
@RunWith(Parameterized.class)
public class ImmobilityDetectorVectorsTest {
    @Parameters(name = "{0}")
    public static List<Object[]> cases() throws Exception {
        return TestJson.namedCases("immobility_detection.json");
    }

    private final Map<?, ?> vector;

    public ImmobilityDetectorVectorsTest(String name, Map<?, ?> vector) {
        this.vector = vector;
    }

    @Test
    public void reportsAtTheListedMoments() {
        ImmobilityDetector detector = new ImmobilityDetector();
        List<Long> reported = new ArrayList<>();
        for (Object item : (List<?>) vector.get("events")) {
            List<?> event = (List<?>) item;
            long at = ((Double) event.get(0)).longValue();
            String op = (String) event.get(1);
            if (op.equals("samples")) {
                // A run of samples from {@code at}, one every period: [at, "samples", periodMs, [[x, y, z], ...]].
                long periodMs = ((Double) event.get(2)).longValue();
                List<?> run = (List<?>) event.get(3);
                for (int i = 0; i < run.size(); i++) {
                    List<?> axes = (List<?>) run.get(i);
                    long sampleAt = at + i * periodMs;
                    expireUpTo(detector, sampleAt, reported);
                    detector.onSample(sampleAt, axis(axes.get(0)), axis(axes.get(1)), axis(axes.get(2)));
                }
                continue;
            }
            expireUpTo(detector, at, reported);
            switch (op) {
                case "start": detector.start(at); break;
                case "stop": detector.stop(); break;
                case "resetAfterCancel": detector.resetAfterCancel(at); break;
                case "sample": detector.onSample(at, axis(event.get(2)), axis(event.get(3)), axis(event.get(4))); break;
                default: throw new IllegalArgumentException("unknown event " + op);
            }
        }
        expireUpTo(detector, ((Double) vector.get("until")).longValue(), reported);

        List<Long> expected = new ArrayList<>();
        for (Object at : (List<?>) vector.get("detections")) expected.add(((Double) at).longValue());
        assertEquals(expected, reported);
    }

    /** What a timer set for the deadline would do before an event at {@code at}: a period ending then ends first. */
    private static void expireUpTo(ImmobilityDetector detector, long at, List<Long> reported) {
        long deadline = detector.deadlineMs();
        if (deadline <= at && detector.expire(deadline)) reported.add(deadline);
    }

    private static double axis(Object value) {
        return value == null ? Double.NaN : (Double) value;
    }
}
