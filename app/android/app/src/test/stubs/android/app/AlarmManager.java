package android.app;
public class AlarmManager {
    public static final int ELAPSED_REALTIME = 3;
    public static final long INTERVAL_FIFTEEN_MINUTES = 900000L;
    public void setInexactRepeating(int type, long triggerAtMillis, long intervalMillis, PendingIntent operation) { throw new RuntimeException("Stub!"); }
    public void cancel(PendingIntent operation) { throw new RuntimeException("Stub!"); }
}
