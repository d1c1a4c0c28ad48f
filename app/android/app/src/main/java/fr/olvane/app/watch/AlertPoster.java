package fr.olvane.app.watch;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.function.Supplier;

/** Uploads one alert record to the alert server, as the app's own client does, and says how it went. */
public final class AlertPoster {
    /** Limit for connecting and for each read; the app's own limit for a whole exchange is the same. */
    public static final int EXCHANGE_TIME_LIMIT_MS = 10_000;
    /** The header of the phone's own credential, as the protocol names it (DEVICE_CREDENTIAL_HEADER). */
    static final String DEVICE_CREDENTIAL_HEADER = "x-olvane-credential";

    private final String alertServerUrl;
    private final String accessKey;
    private final Supplier<String> credential;

    /**
     * {@code alertServerUrl}: scheme, host and port; {@code accessKey}: the deployment's, sent as a bearer token
     * when not empty; {@code credential}: the one the server gave this phone, sent beside it when not empty. It is
     * read at each upload: the app may register, and so get its credential, after the watch started.
     */
    public AlertPoster(String alertServerUrl, String accessKey, Supplier<String> credential) {
        this.alertServerUrl = alertServerUrl.replaceAll("/+$", "");
        this.accessKey = accessKey;
        this.credential = credential;
    }

    /** {@code encodedRecord}: an {@link AlertRecord}'s encoded form, sent as it is. */
    public DeliveryOutcome post(String encodedRecord) {
        byte[] body = encodedRecord.getBytes(StandardCharsets.UTF_8);
        HttpURLConnection connection = null;
        try {
            connection = (HttpURLConnection) new URL(alertServerUrl + "/alert").openConnection();
            connection.setConnectTimeout(EXCHANGE_TIME_LIMIT_MS);
            connection.setReadTimeout(EXCHANGE_TIME_LIMIT_MS);
            connection.setRequestMethod("POST");
            connection.setDoOutput(true);
            connection.setUseCaches(false);
            connection.setInstanceFollowRedirects(false);
            connection.setFixedLengthStreamingMode(body.length);
            connection.setRequestProperty("Content-Type", "application/json");
            if (!accessKey.isEmpty()) connection.setRequestProperty("Authorization", "Bearer " + accessKey);
            String held = credential.get();
            if (!held.isEmpty()) connection.setRequestProperty(DEVICE_CREDENTIAL_HEADER, held);
            try (OutputStream out = connection.getOutputStream()) {
                out.write(body);
            }
            int status = connection.getResponseCode();
            drain(connection, status);
            return DeliveryOutcome.ofStatus(status);
        } catch (IOException | RuntimeException e) {
            // No answer, a time-out, a URL that cannot be reached: the server may take it later.
            return DeliveryOutcome.RETRY;
        } finally {
            if (connection != null) connection.disconnect();
        }
    }

    /** The status decides; the body is read to its end only so that the exchange finishes cleanly. */
    private static void drain(HttpURLConnection connection, int status) {
        try (InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream()) {
            if (in == null) return;
            byte[] buffer = new byte[1024];
            while (in.read(buffer) >= 0) {
                // discarded
            }
        } catch (IOException e) {
            // A broken body cannot undo what the status said.
        }
    }
}
