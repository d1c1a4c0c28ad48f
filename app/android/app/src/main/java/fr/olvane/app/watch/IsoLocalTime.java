package fr.olvane.app.watch;

/**
 * ISO local time text: "YYYY-MM-DDTHH:mm:ss.mmm", three more digits only when the microseconds within the
 * millisecond are not zero, and no zone designator: the server receives the phone's wall-clock time.
 */
public final class IsoLocalTime {
    private IsoLocalTime() {}

    /** Month 1–12, day 1–31, hour 0–23, microsecond 0–999 999. */
    public static String format(int year, int month, int day, int hour, int minute, int second, int microsecond) {
        int micros = microsecond % 1000;
        String fraction = micros == 0 ? pad(microsecond / 1000, 3) : pad(microsecond, 6);
        return pad(year, 4) + "-" + pad(month, 2) + "-" + pad(day, 2)
            + "T" + pad(hour, 2) + ":" + pad(minute, 2) + ":" + pad(second, 2) + "." + fraction;
    }

    private static String pad(int value, int width) {
        StringBuilder text = new StringBuilder(Integer.toString(value));
        while (text.length() < width) text.insert(0, '0');
        return text.toString();
    }
}
