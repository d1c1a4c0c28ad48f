package android.os;
public class Build {
    public static class VERSION {
        // Read from the system at run time, as on a phone: not a constant, so that no version check is folded
        // away when the glue is compiled here.
        public static final int SDK_INT = Integer.getInteger("android.os.Build.VERSION.SDK_INT", 0);
    }
    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int O_MR1 = 27;
        public static final int S = 31;
        public static final int UPSIDE_DOWN_CAKE = 34;
    }
}
