package fr.olvane.app.securestore;

/** A stored envelope that can never give its value back: broken, altered, or sealed under a key that is gone. */
public final class UnreadableValueException extends Exception {
    private static final long serialVersionUID = 1L;

    public UnreadableValueException(String message) {
        super(message);
    }
}
