package fr.olvane.app.watch;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

/** The watch's two waits: between upload attempts, and between a detection and the alert nobody answered. */
public class WaitsTest {
    @Test
    public void retriesWaitFiveSecondsThenTwiceAsLongUpToFiveMinutes() {
        RetrySchedule schedule = new RetrySchedule();
        List<Long> waits = new ArrayList<>();
        for (int i = 0; i < 9; i++) waits.add(schedule.next());
        assertEquals(Arrays.asList(5_000L, 10_000L, 20_000L, 40_000L, 80_000L, 160_000L, 300_000L, 300_000L, 300_000L),
            waits);
        schedule.reset();
        assertEquals(5_000L, schedule.next());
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
