package fr.olvane.app.watch;

/** One text kept on the phone under a key of its own. */
public interface TextStore {
    /** The stored text, or null when there is none. */
    String read();

    /** Stores {@code text}, or removes the key when it is null; written to disk before it returns. */
    void write(String text);
}
