package android;
public final class R {
    public static final class drawable {
        public static final int ic_menu_compass = 0x01080027;
        public static final int ic_menu_send = 0x01080050;
        public static final int stat_sys_warning = 0x0108008a;
    }
}
