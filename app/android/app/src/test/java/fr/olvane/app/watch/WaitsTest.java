package fr.olvane.app.watch;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

/** The watch's waits: the immobility period as batches arrive, and for an answer (upload retries: RetryScheduleVectorsTest). */
public class WaitsTest {
    @Test
    public void aMovementHandedOverLateStillCountsFromWhenItHappened() {
        // The sensor's batch holds a movement at 29 s; it arrives after the period's end, before the decision.
        ImmobilityDetector detector = new ImmobilityDetector();
        detector.start(0);
        detector.onSample(100, 0, 0, 9.81);
        detector.onSample(29_000, 2, 0, 9.81);
        assertFalse(detector.expire(30_500));
        assertEquals(59_000L, detector.deadlineMs());
        assertTrue(detector.expire(59_000));
    }

    /** Stamps from a sensor on two clocks may run back: such a sample counts as taken with the last one. */
    @Test
    public void aStampEarlierThanTheLastCountsAsTakenWithIt() {
        ImmobilityDetector detector = new ImmobilityDetector();
        detector.start(0);
        detector.onSample(1_000, 0, 0, 9.81);
        detector.onSample(1_200, 0, 0, 9.81);
        // Held as taken at 1.2 s, so compared with the sample of 1 s: a movement, from when it was stamped.
        detector.onSample(1_100, 2, 0, 9.81);
        assertEquals(31_100L, detector.deadlineMs());
    }

    @Test
    public void aSampleStampKeepsWhenTheSampleWasTakenUnlessItCannotBeOnTheWatchClock() {
        long now = 100_000;
        assertEquals(97_500L, SensorTime.toMs(97_500_000_000L, now, 10_000));
        assertEquals(now, SensorTime.toMs(100_001_000_000L, now, 10_000));
        assertEquals(now, SensorTime.toMs(89_999_000_000L, now, 10_000));
    }

    @Test
    public void anUnansweredAlarmIsDueFortySecondsAfterTheDetectionAndOnlyOnce() {
        DetectedAlarm detected = new DetectedAlarm(1_000);
        UnansweredAlarm alarm = detected.alarm;
        detected.nowMs = 40_999;
        assertFalse(alarm.takeDue());
        detected.nowMs = 41_000;
        assertTrue(alarm.takeDue());
        detected.nowMs = 90_000;
        assertFalse(alarm.takeDue());
        assertFalse(alarm.isWaiting());
    }

    /**
     * The answer's own time decides, whatever the order the two threads come in: {answered at, deadline handled at,
     * sent}. The deadline is at 40 s.
     */
    @Test
    public void anAlarmAnsweredBeforeItsDeadlineIsNeverSent() {
        long[][] cases = {
            {39_990, 40_000, 0},
            {39_999, 40_500, 0},
            {10_000, 40_000, 0},
            // Handled first, even with the answer on its way: sent, and the answer then comes too late.
            {40_000, 40_000, 1},
            {40_010, 40_000, 1},
        };
        for (long[] c : cases) {
            DetectedAlarm detected = new DetectedAlarm(0);
            UnansweredAlarm alarm = detected.alarm;
            boolean isAnsweredFirst = c[0] < c[1];
            boolean sent;
            if (isAnsweredFirst) {
                detected.nowMs = c[0];
                alarm.onAnswered();
                detected.nowMs = c[1];
                sent = alarm.takeDue();
            } else {
                detected.nowMs = c[1];
                sent = alarm.takeDue();
                detected.nowMs = c[0];
                alarm.onAnswered();
            }
            String name = "answered at " + c[0] + ", handled at " + c[1];
            assertEquals(name, c[2] == 1, sent);
            assertFalse(name, alarm.isWaiting());
        }
    }

    @Test
    public void anAnswerAtTheDeadlineBeforeItIsHandledLeavesTheAlertDue() {
        DetectedAlarm detected = new DetectedAlarm(0);
        UnansweredAlarm alarm = detected.alarm;
        detected.nowMs = 40_000;
        assertFalse(alarm.onAnswered());
        assertTrue(alarm.takeDue());
    }

    @Test
    public void aSecondDetectionWhileWaitingKeepsTheFirstDeadline() {
        DetectedAlarm detected = new DetectedAlarm(0);
        UnansweredAlarm alarm = detected.alarm;
        detected.nowMs = 30_000;
        alarm.onDetected();
        assertEquals(40_000L, alarm.sendAtMs());
    }

    @Test
    public void aStoppedWatchHasNothingWaiting() {
        DetectedAlarm detected = new DetectedAlarm(0);
        UnansweredAlarm alarm = detected.alarm;
        detected.nowMs = 50_000;
        alarm.cancel();
        assertFalse(alarm.takeDue());
    }

    /** An alarm raised at {@code detectedAtMs}, on a clock the test sets. */
    private static final class DetectedAlarm {
        long nowMs;
        final UnansweredAlarm alarm = new UnansweredAlarm(() -> nowMs);

        DetectedAlarm(long detectedAtMs) {
            nowMs = detectedAtMs;
            alarm.onDetected();
        }
    }
}
