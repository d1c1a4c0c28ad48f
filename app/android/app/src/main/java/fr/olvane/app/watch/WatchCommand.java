package fr.olvane.app.watch;

/**
 * What the watch's service does with each command it is sent. Android ends the app when a service started for the
 * foreground stops before it called startForeground (ForegroundServiceDidNotStartInTimeException), and the app may
 * send its stop a moment after its start, before either has arrived. Commands arrive in the order they were sent,
 * and every one that may answer a start request enters the foreground before anything else.
 */
public enum WatchCommand {
    /** Stop at once: outside the foreground, no start request waits on the service. */
    STOP,
    /** Enter the foreground, then stop: a start request may be waiting on the service. */
    ENTER_FOREGROUND_THEN_STOP,
    /** Enter the foreground, then watch with the kept settings. */
    ENTER_FOREGROUND_THEN_WATCH;

    /**
     * {@code isStop}: the app's stop, sent without a start request; {@code isForeground}: an earlier command entered
     * the foreground; {@code isWanted}: the app's settings are kept (a stop sent after a start clears them before
     * the start arrives).
     */
    public static WatchCommand of(boolean isStop, boolean isForeground, boolean isWanted) {
        if (isStop) return isForeground ? ENTER_FOREGROUND_THEN_STOP : STOP;
        return isWanted ? ENTER_FOREGROUND_THEN_WATCH : ENTER_FOREGROUND_THEN_STOP;
    }
}
