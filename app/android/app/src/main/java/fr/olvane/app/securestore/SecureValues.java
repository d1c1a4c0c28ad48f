package fr.olvane.app.securestore;

import java.security.GeneralSecurityException;
import java.util.function.Consumer;

/**
 * Named texts kept sealed in a store of their own. A value that can never be read again (its key lost, as after a
 * backup restore) reads as absent and is removed, with a warning that names it and never shows it. The app's
 * plugin and the watch service share one instance from two threads, hence the lock.
 */
public final class SecureValues {
    /** The stored envelopes by name. */
    public interface Entries {
        /** The envelope stored under {@code name}, or null. */
        String read(String name);

        /** Stores {@code envelope} under {@code name}, or removes the name when null; on disk before it returns. */
        void write(String name, String envelope);
    }

    private final Entries entries;
    private final Envelope envelope;
    private final Consumer<String> warn;

    public SecureValues(Entries entries, Envelope envelope, Consumer<String> warn) {
        this.entries = entries;
        this.envelope = envelope;
        this.warn = warn;
    }

    /** The value, or null when there is none. */
    public synchronized String get(String name) throws GeneralSecurityException {
        String stored = entries.read(name);
        if (stored == null) return null;
        try {
            return envelope.open(name, stored);
        } catch (UnreadableValueException e) {
            entries.write(name, null);
            warn.accept("Valeur « " + name + " » illisible, effacée : " + e.getMessage());
            return null;
        }
    }

    public synchronized void set(String name, String value) throws GeneralSecurityException {
        entries.write(name, envelope.seal(name, value));
    }

    public synchronized void remove(String name) {
        entries.write(name, null);
    }
}
