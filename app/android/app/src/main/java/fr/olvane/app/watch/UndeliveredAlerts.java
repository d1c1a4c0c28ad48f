package fr.olvane.app.watch;

import java.util.ArrayList;
import java.util.Collection;
import java.util.List;

/**
 * The alerts the watch sent that the server has not taken, each in its encoded form, one per line (an encoded
 * record holds no line break: JSON escapes them). A record is kept before its first attempt and leaves once
 * delivered, so that a process killed mid-upload loses nothing; the app takes over what is left. The service and
 * the plugin share it from two threads, hence the lock.
 */
public final class UndeliveredAlerts {
    private final TextStore store;

    public UndeliveredAlerts(TextStore store) {
        this.store = store;
    }

    public synchronized void add(String encodedRecord) {
        List<String> records = list();
        records.add(encodedRecord);
        save(records);
    }

    /** Removes these records, each once, and leaves any other one, even one added meanwhile. */
    public synchronized void remove(Collection<String> encodedRecords) {
        List<String> records = list();
        for (String record : encodedRecords) records.remove(record);
        save(records);
    }

    /** Oldest first. */
    public synchronized List<String> list() {
        String text = store.read();
        List<String> records = new ArrayList<>();
        if (text == null) return records;
        for (String line : text.split("\n")) {
            if (!line.isEmpty()) records.add(line);
        }
        return records;
    }

    private void save(List<String> records) {
        StringBuilder text = new StringBuilder();
        for (String record : records) {
            if (text.length() > 0) text.append('\n');
            text.append(record);
        }
        store.write(records.isEmpty() ? null : text.toString());
    }
}
