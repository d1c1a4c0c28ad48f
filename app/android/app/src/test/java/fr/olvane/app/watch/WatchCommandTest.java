package fr.olvane.app.watch;

import static fr.olvane.app.watch.WatchCommand.ENTER_FOREGROUND_THEN_STOP;
import static fr.olvane.app.watch.WatchCommand.ENTER_FOREGROUND_THEN_WATCH;
import static fr.olvane.app.watch.WatchCommand.STOP;
import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/**
 * What the app sends (it keeps or clears the watch's settings, then sends the command), all of it before the
 * service handles the first command: the order in which a quick stop used to end the app. A start must always
 * reach the foreground, and the service must end as the app last asked.
 */
@RunWith(Parameterized.class)
public class WatchCommandTest {
    @Parameters(name = "{0}")
    public static List<Object[]> cases() {
        return Arrays.asList(new Object[][] {
            {"start", Arrays.asList(ENTER_FOREGROUND_THEN_WATCH)},
            {"start stop", Arrays.asList(ENTER_FOREGROUND_THEN_STOP, ENTER_FOREGROUND_THEN_STOP)},
            {"stop", Arrays.asList(STOP)},
            {"stop start", Arrays.asList(STOP, ENTER_FOREGROUND_THEN_WATCH)},
            {"start stop start",
                Arrays.asList(ENTER_FOREGROUND_THEN_WATCH, ENTER_FOREGROUND_THEN_STOP, ENTER_FOREGROUND_THEN_WATCH)},
            {"start start stop",
                Arrays.asList(ENTER_FOREGROUND_THEN_STOP, ENTER_FOREGROUND_THEN_STOP, ENTER_FOREGROUND_THEN_STOP)},
        });
    }

    private final List<String> sent;
    private final List<WatchCommand> expected;

    public WatchCommandTest(String sent, List<WatchCommand> expected) {
        this.sent = Arrays.asList(sent.split(" "));
        this.expected = expected;
    }

    @Test
    public void everyStartReachesTheForegroundAndTheLastAskWins() {
        boolean isWanted = "start".equals(sent.get(sent.size() - 1));
        boolean isForeground = false;
        List<WatchCommand> handled = new ArrayList<>();
        for (String command : sent) {
            WatchCommand next = WatchCommand.of("stop".equals(command), isForeground, isWanted);
            if (next != STOP) isForeground = true;
            handled.add(next);
        }
        assertEquals(expected, handled);
    }
}
