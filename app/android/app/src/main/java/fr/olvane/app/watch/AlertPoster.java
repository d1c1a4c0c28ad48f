package fr.olvane.app.watch;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.Callable;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.FutureTask;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.function.Supplier;

/**
 * Uploads what the phone sends by itself to the alert server (its alerts, its presence reports, the agent's
 * check-in confirmations), as the app's own client does, and says how it went.
 */
public final class AlertPoster {
    /**
     * Limit of one whole attempt, from the address lookup to the answer's status; the app's own limit for a whole
     * exchange is the same.
     */
    public static final long EXCHANGE_TIME_LIMIT_MS = 10_000L;
    /** The header of the phone's own credential, as the protocol names it (DEVICE_CREDENTIAL_HEADER). */
    static final String DEVICE_CREDENTIAL_HEADER = "x-olvane-credential";
    /** The protocol's ALERT_PATH, PRESENCE_PATH and CHECKIN_PATH. */
    public static final String ALERT_PATH = "/alert";
    public static final String PRESENCE_PATH = "/presence";
    public static final String CHECKIN_PATH = "/checkin";
    /** The longest answer body read (a presence report's answer is some twenty bytes); a longer one is not read. */
    static final int MAX_ANSWER_BYTES = 1024;
    private static final int NO_STATUS = -1;

    private final String alertServerUrl;
    private final String accessKey;
    private final Supplier<String> credential;
    private final long attemptLimitMs;

    /**
     * {@code alertServerUrl}: scheme, host and port; {@code accessKey}: the deployment's, sent as a bearer token
     * when not empty; {@code credential}: the one the server gave this phone, sent beside it when not empty. It is
     * read at each upload: the app may register, and so get its credential, after the watch started.
     */
    public AlertPoster(String alertServerUrl, String accessKey, Supplier<String> credential) {
        this(alertServerUrl, accessKey, credential, EXCHANGE_TIME_LIMIT_MS);
    }

    /** With a limit of its own for each attempt, so that a test needs no ten-second wait. */
    AlertPoster(String alertServerUrl, String accessKey, Supplier<String> credential, long attemptLimitMs) {
        this.alertServerUrl = alertServerUrl.replaceAll("/+$", "");
        this.accessKey = accessKey;
        this.credential = credential;
        this.attemptLimitMs = attemptLimitMs;
    }

    /**
     * One attempt, over within the limit whatever stalls: the address lookup, which no connection time-out bounds,
     * a server that trickles its answer, a body that never ends. The attempt runs on a thread of its own, which is
     * left to end by itself when it is stuck where nothing can stop it (a lookup); its connection is closed.
     * {@code encodedRecord}: an {@link AlertRecord}'s encoded form, sent as it is.
     */
    public DeliveryOutcome post(String encodedRecord) {
        return post(ALERT_PATH, encodedRecord);
    }

    /** The same attempt to another of the server's paths, {@code encodedBody} (compact JSON) sent as it is. */
    public DeliveryOutcome post(String path, String encodedBody) {
        return attempt(path, encodedBody, false).delivery();
    }

    /**
     * A presence report's attempt: as {@link #post(String, String)}, and whether the answer says that the server
     * holds the agent off duty. The body is read within the same limit; one that does not come whole in time leaves
     * the status to decide.
     */
    public PresenceOutcome postPresence(String encodedReport) {
        Attempt attempt = attempt(PRESENCE_PATH, encodedReport, true);
        return PresenceOutcome.of(attempt.delivery(), attempt.answer);
    }

    private Attempt attempt(String path, String encodedBody, boolean readsAnswer) {
        Attempt attempt = new Attempt(path, encodedBody.getBytes(StandardCharsets.UTF_8), readsAnswer);
        FutureTask<Void> task = new FutureTask<>(attempt);
        Thread thread = new Thread(task, "olvane-upload");
        thread.setDaemon(true);
        thread.start();
        try {
            task.get(attemptLimitMs, TimeUnit.MILLISECONDS);
        } catch (ExecutionException | TimeoutException e) {
            // No answer, a time-out, a URL that cannot be reached: the status, if one came, still decides.
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        } finally {
            attempt.end();
        }
        return attempt;
    }

    /**
     * The exchange itself, up to the answer's status: the status decides, so the body is never waited for, but read
     * after it where its words count (a presence report's).
     */
    private final class Attempt implements Callable<Void> {
        private final String path;
        private final byte[] body;
        private final boolean readsAnswer;
        private HttpURLConnection connection;
        private boolean isEnded;
        /** The answer's status once it came; NO_STATUS until then. */
        volatile int status = NO_STATUS;
        /** The answer's body (UTF-8) once it came whole, where it is read; null otherwise. */
        volatile String answer;

        Attempt(String path, byte[] body, boolean readsAnswer) {
            this.path = path;
            this.body = body;
            this.readsAnswer = readsAnswer;
        }

        /** Worth another try until a status came: a server that never answered may take it later. */
        DeliveryOutcome delivery() {
            int came = status;
            return came == NO_STATUS ? DeliveryOutcome.RETRY : DeliveryOutcome.ofStatus(came);
        }

        @Override
        public Void call() throws IOException {
            HttpURLConnection opened = (HttpURLConnection) new URL(alertServerUrl + path).openConnection();
            if (!hold(opened)) throw new IOException("attempt over before its connection opened");
            opened.setConnectTimeout((int) attemptLimitMs);
            opened.setReadTimeout((int) attemptLimitMs);
            opened.setRequestMethod("POST");
            opened.setDoOutput(true);
            opened.setUseCaches(false);
            opened.setInstanceFollowRedirects(false);
            opened.setFixedLengthStreamingMode(body.length);
            opened.setRequestProperty("Content-Type", "application/json");
            if (!accessKey.isEmpty()) opened.setRequestProperty("Authorization", "Bearer " + accessKey);
            String held = credential.get();
            if (!held.isEmpty()) opened.setRequestProperty(DEVICE_CREDENTIAL_HEADER, held);
            try (OutputStream out = opened.getOutputStream()) {
                out.write(body);
            }
            status = opened.getResponseCode();
            if (readsAnswer && status >= 200 && status < 300) answer = readAnswer(opened);
            return null;
        }

        /** The body, or null when it is longer than MAX_ANSWER_BYTES. */
        private String readAnswer(HttpURLConnection opened) throws IOException {
            ByteArrayOutputStream read = new ByteArrayOutputStream();
            byte[] buffer = new byte[256];
            try (InputStream in = opened.getInputStream()) {
                for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) {
                    read.write(buffer, 0, n);
                    if (read.size() > MAX_ANSWER_BYTES) return null;
                }
            }
            return new String(read.toByteArray(), StandardCharsets.UTF_8);
        }

        private synchronized boolean hold(HttpURLConnection opened) {
            if (isEnded) return false;
            connection = opened;
            return true;
        }

        /** Closes the connection, from whichever thread: a read or a write under way on it fails at once. */
        synchronized void end() {
            isEnded = true;
            if (connection != null) connection.disconnect();
        }
    }
}
