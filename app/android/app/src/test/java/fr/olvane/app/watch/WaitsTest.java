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
        UnansweredAlarm alarm = new UnansweredAlarm();
        alarm.onDetected(1_000);
        assertFalse(alarm.takeDue(40_999));
        assertTrue(alarm.takeDue(41_000));
        assertFalse(alarm.takeDue(90_000));
        assertFalse(alarm.isWaiting());
    }

    @Test
    public void anAnswerEndsTheWait() {
        UnansweredAlarm alarm = new UnansweredAlarm();
        alarm.onDetected(0);
        alarm.onAnswered();
        assertFalse(alarm.takeDue(100_000));
    }

    @Test
    public void aSecondDetectionWhileWaitingKeepsTheFirstDeadline() {
        UnansweredAlarm alarm = new UnansweredAlarm();
        alarm.onDetected(0);
        alarm.onDetected(30_000);
        assertEquals(40_000L, alarm.sendAtMs());
    }
}
