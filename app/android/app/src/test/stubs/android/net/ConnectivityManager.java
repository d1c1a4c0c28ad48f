package android.net;
public class ConnectivityManager {
    public void registerDefaultNetworkCallback(ConnectivityManager.NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }
    public void unregisterNetworkCallback(ConnectivityManager.NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }
    public static class NetworkCallback {
        public void onAvailable(Network network) { throw new RuntimeException("Stub!"); }
    }
}
