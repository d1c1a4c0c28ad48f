package fr.olvane.app.watch;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;

import org.junit.Test;

/** What the service reads off the phone for a report, and the shifts the app may hand it. */
public class DutyRulesTest {
    @Test
    public void readsTheBatteryLevelOrNoneWhereThePhoneGivesNone() {
        assertEquals(Integer.valueOf(0), PresenceReport.batteryLevelOf(0));
        assertEquals(Integer.valueOf(15), PresenceReport.batteryLevelOf(15));
        assertEquals(Integer.valueOf(100), PresenceReport.batteryLevelOf(100));
        assertNull(PresenceReport.batteryLevelOf(Integer.MIN_VALUE));
        assertNull(PresenceReport.batteryLevelOf(-1));
        assertNull(PresenceReport.batteryLevelOf(101));
    }

    @Test
    public void namesTheWatchStateAsTheProtocolDoes() {
        assertEquals("on", PresenceReport.watchStateOf(true, true));
        assertEquals("limited", PresenceReport.watchStateOf(true, false));
        assertEquals("off", PresenceReport.watchStateOf(false, true));
        assertEquals("off", PresenceReport.watchStateOf(false, false));
    }

    @Test
    public void refusesAReportTheServerWouldRefuse() {
        assertThrows(IllegalArgumentException.class, () -> report(50, 1.0, null, "on"));
        assertThrows(IllegalArgumentException.class, () -> report(101, null, null, "on"));
        assertThrows(IllegalArgumentException.class, () -> report(50, null, null, "immobile"));
    }

    @Test
    public void takesTheContractsIntervalsAndRefusesOthersInFrench() {
        assertEquals(Long.valueOf(900_000L), duty(15, 60).checkinIntervalMs());
        assertEquals(Long.valueOf(3_600_000L), duty(60, 1).checkinIntervalMs());
        assertNull(duty(null, 3600).checkinIntervalMs());
        assertEquals(60_000L, duty(null, 60).presenceIntervalMs());
        for (Integer minutes : new Integer[] {0, 5, 45, 120}) {
            IllegalArgumentException refused = assertThrows(IllegalArgumentException.class, () -> duty(minutes, 60));
            assertEquals(DutySettings.CHECKIN_INTERVAL_REFUSED, refused.getMessage());
        }
        for (int seconds : new int[] {0, -1, 3601}) {
            IllegalArgumentException refused = assertThrows(IllegalArgumentException.class, () -> duty(null, seconds));
            assertEquals(DutySettings.PRESENCE_INTERVAL_REFUSED, refused.getMessage());
        }
    }

    /** A due time that comes while the last report is still under way makes no second one: reports never queue. */
    @Test
    public void makesNoReportWhileTheLastOneIsUnderWay() {
        PresenceSchedule schedule = new PresenceSchedule(0, 1_000);
        assertEquals(true, schedule.startReport());
        assertEquals(false, schedule.startReport());
        assertEquals(false, schedule.startReport());
        schedule.onReport(false);
        assertEquals(false, schedule.isUnreachable());
        assertEquals(true, schedule.startReport());
        schedule.onReport(false);
        assertEquals(true, schedule.isUnreachable());
    }

    /** Only a taken report's answer can say the server lost the shift, and only in the protocol's words. */
    @Test
    public void readsAnOffDutyAnswerOnlyFromATakenReport() {
        Object[][] cases = {
            {DeliveryOutcome.DELIVERED, "{\"status\":\"off_duty\"}", PresenceOutcome.OFF_DUTY},
            {DeliveryOutcome.DELIVERED, " { \"status\" : \"off_duty\" }\n", PresenceOutcome.OFF_DUTY},
            {DeliveryOutcome.DELIVERED, "{\"status\":\"on_duty\"}", PresenceOutcome.DELIVERED},
            {DeliveryOutcome.DELIVERED, "{}", PresenceOutcome.DELIVERED},
            {DeliveryOutcome.DELIVERED, "", PresenceOutcome.DELIVERED},
            {DeliveryOutcome.DELIVERED, "{\"error\":\"off_duty\"}", PresenceOutcome.DELIVERED},
            {DeliveryOutcome.DELIVERED, null, PresenceOutcome.DELIVERED},
            {DeliveryOutcome.RETRY, "{\"status\":\"off_duty\"}", PresenceOutcome.FAILED},
            {DeliveryOutcome.REJECTED, "{\"status\":\"off_duty\"}", PresenceOutcome.FAILED},
        };
        for (Object[] c : cases) {
            assertEquals(c[0] + " " + c[1], c[2], PresenceOutcome.of((DeliveryOutcome) c[0], (String) c[1]));
        }
    }

    /** A new interval from the server: the next report falls on it at once; what the reports said holds. */
    @Test
    public void takesANewIntervalAtOnceAndKeepsWhatTheReportsSaid() {
        PresenceSchedule schedule = new PresenceSchedule(0, 60_000);
        schedule.onReport(false);
        schedule.onReport(false);
        assertEquals(true, schedule.startReport());
        assertEquals(60_000, schedule.dueAfter(25_000));

        schedule.changeInterval(10_000);
        assertEquals(30_000, schedule.dueAfter(25_000));
        assertEquals(true, schedule.isUnreachable());
        assertEquals(false, schedule.startReport());
        assertEquals(true, schedule.onReport(true));
        assertEquals(false, schedule.isUnreachable());
    }

    /** A shift handed again under other settings keeps its schedules; another start or check-in makes a new one. */
    @Test
    public void tellsTheSameShiftUnderOtherSettings() {
        assertEquals(true, duty(30, 60).isSameShiftAs(duty(30, 5)));
        assertEquals(true, duty(null, 60).isSameShiftAs(
            new DutySettings("https://autre.example.org", "cle", "d-2", 1_766_300_000_000L, null, 60)));
        assertEquals(false, duty(30, 60).isSameShiftAs(duty(15, 60)));
        assertEquals(false, duty(30, 60).isSameShiftAs(duty(null, 60)));
        assertEquals(false, duty(30, 60).isSameShiftAs(
            new DutySettings("https://alertes.example.org", "", "d-1", 1_766_300_000_001L, 30, 60)));
    }

    /** The service keeps its schedules when the app hands it the same shift again. */
    @Test
    public void tellsTheSameShiftFromAnother() {
        assertEquals(duty(30, 60), duty(30, 60));
        assertEquals(duty(30, 60).hashCode(), duty(30, 60).hashCode());
        assertNotEquals(duty(30, 60), duty(null, 60));
        assertNotEquals(duty(30, 60), duty(30, 30));
        assertNotEquals(duty(30, 60),
            new DutySettings("https://alertes.example.org", "", "d-1", 1_766_300_000_001L, 30, 60));
    }

    private static DutySettings duty(Integer checkinMin, int presenceS) {
        return new DutySettings("https://alertes.example.org", "", "d-1", 1_766_300_000_000L, checkinMin, presenceS);
    }

    private static PresenceReport report(Integer level, Double lat, Double lng, String watch) {
        return new PresenceReport("d-1", "2026-12-21T09:15:00.000", level, false, lat, lng, watch, false);
    }
}
