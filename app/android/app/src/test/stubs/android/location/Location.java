package android.location;
public class Location {
    public double getLatitude() { throw new RuntimeException("Stub!"); }
    public double getLongitude() { throw new RuntimeException("Stub!"); }
    public long getElapsedRealtimeNanos() { throw new RuntimeException("Stub!"); }
}
