package fr.olvane.app;

/**
 * What the immobility service tells the app's plugin, both in this process: the service outlives the activity, so
 * the plugin comes and goes while the service runs, and an event with no plugin to hear it is simply not heard
 * (the notification carries the alarm then).
 */
final class WatchEvents {
    interface Listener {
        void onImmobile();

        /** {@code state}: "sending" when the unanswered alert leaves, "delivered" once the server has it. */
        void onUnansweredAlert(String state, String encodedRecord);

        /** The phone has no accelerometer or refused to deliver it: nothing watches the agent. */
        void onUnavailable();

        /** On duty: the server became unreachable (two reports in a row failed), or a report got through again. */
        void onPresence(boolean isUnreachable);

        /** On duty: a report's answer says that the server holds the agent off duty (it lost the shift). */
        void onServerOffDuty();

        /**
         * {@code state}: "due" when "Tout va bien ?" is asked, "confirmed" at the tap, "delivered" once the server
         * has the confirmation, "missed" when the minute ended without it.
         */
        void onCheckin(String state);
    }

    private static volatile Listener listener;
    private static volatile boolean isAppVisible;

    private WatchEvents() {}

    static void listen(Listener next) {
        listener = next;
    }

    static void stopListening(Listener current) {
        if (listener == current) listener = null;
    }

    static void setAppVisible(boolean visible) {
        isAppVisible = visible;
    }

    /** True while the app is on screen: what Android grants an app in use (its position) may be asked then. */
    static boolean isAppVisible() {
        return isAppVisible && listener != null;
    }

    static void immobile() {
        Listener current = listener;
        if (current != null) current.onImmobile();
    }

    static void unavailable() {
        Listener current = listener;
        if (current != null) current.onUnavailable();
    }

    static void unansweredAlert(String state, String encodedRecord) {
        Listener current = listener;
        if (current != null) current.onUnansweredAlert(state, encodedRecord);
    }

    static void presence(boolean isUnreachable) {
        Listener current = listener;
        if (current != null) current.onPresence(isUnreachable);
    }

    static void serverOffDuty() {
        Listener current = listener;
        if (current != null) current.onServerOffDuty();
    }

    static void checkin(String state) {
        Listener current = listener;
        if (current != null) current.onCheckin(state);
    }
}
