package android.hardware;
import android.os.Handler;
public abstract class SensorManager {
    public Sensor getDefaultSensor(int type) { throw new RuntimeException("Stub!"); }
    public boolean registerListener(SensorEventListener listener, Sensor sensor, int samplingPeriodUs,
        int maxReportLatencyUs, Handler handler) { throw new RuntimeException("Stub!"); }
    public void unregisterListener(SensorEventListener listener) { throw new RuntimeException("Stub!"); }
    public boolean flush(SensorEventListener listener) { throw new RuntimeException("Stub!"); }
}
