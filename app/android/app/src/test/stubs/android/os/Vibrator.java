package android.os;
public abstract class Vibrator {
    public abstract boolean hasVibrator();
    public void vibrate(VibrationEffect vibe) { throw new RuntimeException("Stub!"); }
    @Deprecated
    public void vibrate(long milliseconds) { throw new RuntimeException("Stub!"); }
}
