package fr.olvane.app.watch;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.Deque;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentLinkedDeque;
import java.util.concurrent.CountDownLatch;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** Uploads against a real HTTP server on the loopback interface, answering with the statuses each case lists. */
public class AlertUploadTest {
    private static final AlertRecord RECORD =
        new AlertRecord(AlertRecord.TYPE_IMMOBILITY, "AP3A.240905.015", "Zoé", 48.8566, 2.0, "2026-12-20T11:22:33.456");

    private static final String ENCODED = RECORD.encode();

    private static final String CREDENTIAL = "q3Jx8Zk1LmN0.Vb6hT2sWc9yRf4uEa7pDg5iKo3nMz1Qx";

    /** A limit a test can wait for; the real one is ten seconds. */
    private static final long SHORT_ATTEMPT_LIMIT_MS = 300;
    /** A byte every 100 ms for a minute: a per-read time-out of the limit above would never end it. */
    private static final int TRICKLE_BYTES = 600;
    private static final long TRICKLE_STEP_MS = 100;

    private HttpServer server;
    private final Deque<Answer> answers = new ConcurrentLinkedDeque<>();
    private final List<Map<String, String>> requests = Collections.synchronizedList(new ArrayList<>());

    @Before
    public void startServer() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/", exchange -> {
            Map<String, String> request = new HashMap<>();
            request.put("method", exchange.getRequestMethod());
            request.put("path", exchange.getRequestURI().toString());
            request.put("content-type", exchange.getRequestHeaders().getFirst("Content-Type"));
            request.put("authorization", exchange.getRequestHeaders().getFirst("Authorization"));
            request.put("credential", exchange.getRequestHeaders().getFirst("X-Olvane-Credential"));
            request.put("body", new String(readAll(exchange.getRequestBody()), StandardCharsets.UTF_8));
            requests.add(request);
            Answer polled = answers.poll();
            int status = polled == null ? 200 : polled.status;
            if (polled != null && polled.location != null) exchange.getResponseHeaders().add("Location", polled.location);
            if (status == 204) {
                exchange.sendResponseHeaders(status, -1);
            } else {
                byte[] answer = (polled == null || polled.body == null ? "{}" : polled.body).getBytes(StandardCharsets.UTF_8);
                exchange.sendResponseHeaders(status, answer.length);
                exchange.getResponseBody().write(answer);
            }
            exchange.close();
        });
        server.start();
    }

    @After
    public void stopServer() {
        server.stop(0);
    }

    private String baseUrl() {
        return "http://127.0.0.1:" + server.getAddress().getPort();
    }

    @Test
    public void postsTheRecordBytesWithTheJsonTypeTheAccessKeyAndTheCredential() {
        AlertPoster poster = new AlertPoster(baseUrl() + "/", "cle-secrete-42", () -> CREDENTIAL);
        assertEquals(DeliveryOutcome.DELIVERED, poster.post(ENCODED));
        Map<String, String> request = requests.get(0);
        assertEquals("POST", request.get("method"));
        assertEquals("/alert", request.get("path"));
        assertEquals("application/json", request.get("content-type"));
        assertEquals("Bearer cle-secrete-42", request.get("authorization"));
        assertEquals(CREDENTIAL, request.get("credential"));
        assertEquals(RECORD.encode(), request.get("body"));
    }

    @Test
    public void sendsEachHeaderOnlyWhenItHasAValue() {
        new AlertPoster(baseUrl(), "", () -> "").post(ENCODED);
        new AlertPoster(baseUrl(), "", () -> CREDENTIAL).post(ENCODED);
        new AlertPoster(baseUrl(), "cle", () -> "").post(ENCODED);
        assertNull(requests.get(0).get("authorization"));
        assertNull(requests.get(0).get("credential"));
        assertNull(requests.get(1).get("authorization"));
        assertEquals(CREDENTIAL, requests.get(1).get("credential"));
        assertEquals("Bearer cle", requests.get(2).get("authorization"));
        assertNull(requests.get(2).get("credential"));
    }

    @Test
    public void readsTheCredentialAtEachUploadSoThatOneHeldLaterIsSent() {
        String[] held = {""};
        AlertPoster poster = new AlertPoster(baseUrl(), "", () -> held[0]);
        answers.add(new Answer(401));
        assertEquals(DeliveryOutcome.RETRY, poster.post(ENCODED));
        held[0] = CREDENTIAL;
        assertEquals(DeliveryOutcome.DELIVERED, poster.post(ENCODED));
        assertNull(requests.get(0).get("credential"));
        assertEquals(CREDENTIAL, requests.get(1).get("credential"));
    }

    /** The status table the app's own client is checked on; a redirect is answered towards a path that takes it. */
    @Test
    public void readsEachStatusAsTheAppDoesAndNeverFollowsARedirect() throws Exception {
        AlertPoster poster = new AlertPoster(baseUrl(), "", () -> CREDENTIAL);
        for (Object item : (List<?>) ((Map<?, ?>) TestJson.resource("delivery_statuses.json")).get("cases")) {
            Map<?, ?> c = (Map<?, ?>) item;
            answers.add(new Answer(((Double) c.get("status")).intValue(), (String) c.get("location")));
            requests.clear();
            assertEquals((String) c.get("name"),
                DeliveryOutcome.valueOf(((String) c.get("outcome")).toUpperCase(Locale.ROOT)), poster.post(ENCODED));
            assertEquals((String) c.get("name"), 1, requests.size());
        }
    }

    /** The service's presence reports and check-in confirmations go the same way, each to its own path. */
    @Test
    public void postsOtherBodiesToTheirPathsTheSameWay() {
        AlertPoster poster = new AlertPoster(baseUrl() + "/", "cle", () -> CREDENTIAL);
        String report = "{\"device_id\":\"d-1\"}";
        answers.add(new Answer(503));
        assertEquals(DeliveryOutcome.RETRY, poster.post(AlertPoster.PRESENCE_PATH, report));
        assertEquals(DeliveryOutcome.DELIVERED, poster.post(AlertPoster.CHECKIN_PATH, report));
        assertEquals(Arrays.asList("/presence", "/checkin"),
            Arrays.asList(requests.get(0).get("path"), requests.get(1).get("path")));
        for (Map<String, String> request : requests) {
            assertEquals(report, request.get("body"));
            assertEquals("Bearer cle", request.get("authorization"));
            assertEquals(CREDENTIAL, request.get("credential"));
            assertEquals("application/json", request.get("content-type"));
        }
    }

    /** A presence report's answer is read for the server's word on the shift; one too long to be a duty answer is not. */
    @Test
    public void readsThePresenceAnswersWordOnTheShift() {
        AlertPoster poster = new AlertPoster(baseUrl(), "", () -> CREDENTIAL);
        StringBuilder tooLong = new StringBuilder("{\"status\":\"off_duty\"}");
        while (tooLong.length() <= AlertPoster.MAX_ANSWER_BYTES) tooLong.append(' ');
        Object[][] cases = {
            {200, "{\"status\":\"off_duty\"}", PresenceOutcome.OFF_DUTY},
            {200, "{\"status\":\"on_duty\"}", PresenceOutcome.DELIVERED},
            {204, null, PresenceOutcome.DELIVERED},
            {200, tooLong.toString(), PresenceOutcome.DELIVERED},
            {503, "{\"status\":\"off_duty\"}", PresenceOutcome.FAILED},
        };
        for (Object[] c : cases) {
            answers.add(new Answer((Integer) c[0], null, (String) c[1]));
            assertEquals(c[0] + " " + c[1], c[2], poster.postPresence("{\"device_id\":\"d-1\"}"));
        }
        assertEquals("/presence", requests.get(0).get("path"));
        assertEquals(CREDENTIAL, requests.get(0).get("credential"));
    }

    @Test
    public void aServerThatCannotBeReachedIsWorthAnotherTry() throws IOException {
        int closedPort;
        try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            closedPort = socket.getLocalPort();
        }
        AlertPoster closed = new AlertPoster("http://127.0.0.1:" + closedPort, "", () -> "");
        assertEquals(DeliveryOutcome.RETRY, closed.post(ENCODED));
        assertEquals(DeliveryOutcome.RETRY, new AlertPoster("pas une adresse", "", () -> "").post(ENCODED));
    }

    /**
     * A server that takes the request, then trickles its answer's head a byte at a time, each well within the limit
     * a per-read time-out would set: the attempt still ends at its overall limit, and closes its connection.
     */
    @Test
    public void anAttemptEndsAtItsLimitHoweverSlowlyTheAnswerComes() throws Exception {
        try (ServerSocket listening = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            boolean[] closedByClient = {false};
            Thread trickling = new Thread(() -> {
                try (Socket socket = listening.accept(); OutputStream out = socket.getOutputStream()) {
                    out.write("HTTP/1.1 201 Created\r\nX-Slow: ".getBytes(StandardCharsets.US_ASCII));
                    for (int sent = 0; sent < TRICKLE_BYTES; sent++) {
                        out.write('a');
                        out.flush();
                        Thread.sleep(TRICKLE_STEP_MS);
                    }
                } catch (IOException e) {
                    closedByClient[0] = true;
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
            });
            trickling.start();
            AlertPoster poster = new AlertPoster(
                "http://127.0.0.1:" + listening.getLocalPort(), "", () -> "", SHORT_ATTEMPT_LIMIT_MS);
            assertEquals(DeliveryOutcome.RETRY, poster.post(ENCODED));
            trickling.join();
            assertTrue(closedByClient[0]);
        }
    }

    /** The status decides: a body that never ends cannot hold the attempt, nor undo a delivery. */
    @Test
    public void theStatusDecidesWithoutWaitingForTheBody() throws Exception {
        CountDownLatch bodyHeld = new CountDownLatch(1);
        server.createContext("/slow", exchange -> {
            readAll(exchange.getRequestBody());
            exchange.sendResponseHeaders(201, 1000);
            exchange.getResponseBody().write('{');
            exchange.getResponseBody().flush();
            try {
                bodyHeld.await();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            exchange.close();
        });
        try {
            assertEquals(DeliveryOutcome.DELIVERED, new AlertPoster(baseUrl() + "/slow", "", () -> "").post(ENCODED));
        } finally {
            bodyHeld.countDown();
        }
    }

    /** 401 and 403 are about the phone's credential or the access key, not the alert: they never give it up. */
    @Test
    public void keepsTheRecordUntilDeliveredAndWaitsLongerAfterEachFailure() {
        answer(401, 403, 503, 500);
        UndeliveredAlerts undelivered = new UndeliveredAlerts(new MemoryStore());
        AlertDelivery delivery = delivery(new AlertPoster(baseUrl(), "", () -> CREDENTIAL), undelivered);

        delivery.send(RECORD);
        for (int retry = 0; retry < 3; retry++) {
            assertEquals(Collections.singletonList(ENCODED), undelivered.list());
            assertEquals(Collections.emptyList(), delivered);
            scheduler.runNext();
        }
        scheduler.runNext();

        assertEquals(Arrays.asList(5_000L, 10_000L, 20_000L, 40_000L), scheduler.delays);
        assertEquals(5, requests.size());
        for (Map<String, String> request : requests) assertEquals(CREDENTIAL, request.get("credential"));
        assertEquals(Collections.emptyList(), undelivered.list());
        assertEquals(Collections.singletonList(ENCODED), delivered);
        assertEquals(0, scheduler.tasks.size());
    }

    /** The agent's "JE VAIS BIEN" is kept and tried again as an alert is, towards its own path. */
    @Test
    public void keepsACheckinConfirmationUntilTheServerTakesIt() {
        answer(503, 200);
        String confirmation = CheckinConfirmation.encode("AP3A.240905.015", "2026-12-21T09:30:00.000");
        UndeliveredAlerts unsent = new UndeliveredAlerts(new MemoryStore());
        AlertPoster poster = new AlertPoster(baseUrl(), "", () -> CREDENTIAL);
        AlertDelivery delivery = new AlertDelivery(
            body -> poster.post(AlertPoster.CHECKIN_PATH, body), unsent, scheduler, delivered::add);

        delivery.send(confirmation);
        assertEquals(Collections.singletonList(confirmation), unsent.list());
        scheduler.runNext();

        assertEquals(Arrays.asList(confirmation, confirmation), bodies());
        for (Map<String, String> request : requests) assertEquals("/checkin", request.get("path"));
        assertEquals(Collections.emptyList(), unsent.list());
        assertEquals(Collections.singletonList(confirmation), delivered);
    }

    @Test
    public void leavesARefusedRecordForTheAppWithoutTryingAgain() {
        answer(422);
        UndeliveredAlerts undelivered = new UndeliveredAlerts(new MemoryStore());
        delivery(new AlertPoster(baseUrl(), "", () -> ""), undelivered).send(RECORD);
        assertEquals(Collections.emptyList(), delivered);
        assertEquals(Collections.singletonList(ENCODED), undelivered.list());
        assertEquals(0, scheduler.tasks.size());
    }

    /**
     * A watch killed while its records waited (for the network, a server down) left them stored; the next start,
     * a restart by the system included, sends each, oldest first, and a later start sends none that is already on
     * its way a second time.
     */
    @Test
    public void aStartSendsWhatAnEarlierWatchLeftStoredAndNothingTwice() {
        String first = record("2026-12-20T11:00:00.000");
        String refused = record("2026-12-20T11:01:00.000");
        String waiting = record("2026-12-20T11:02:00.000");
        UndeliveredAlerts undelivered = new UndeliveredAlerts(new MemoryStore());
        for (String encoded : Arrays.asList(first, refused, waiting)) undelivered.add(encoded);
        answer(201, 422, 503, 422, 200);
        AlertDelivery delivery = delivery(new AlertPoster(baseUrl(), "", () -> CREDENTIAL), undelivered);

        delivery.resendStored();
        assertEquals(Arrays.asList(first, refused, waiting), bodies());
        assertEquals(Arrays.asList(refused, waiting), undelivered.list());
        assertEquals(Collections.singletonList(first), delivered);

        // Another start while the third waits for its next attempt: only what is not on its way is sent again.
        delivery.resendStored();
        assertEquals(Arrays.asList(first, refused, waiting, refused), bodies());
        assertEquals(1, scheduler.tasks.size());

        scheduler.runNext();
        assertEquals(Arrays.asList(first, refused, waiting, refused, waiting), bodies());
        assertEquals(Collections.singletonList(refused), undelivered.list());
        assertEquals(Arrays.asList(first, waiting), delivered);
    }

    @Test
    public void theNetworkBackTriesEveryWaitingRecordAtOnceAndDropsItsPlannedAttempt() {
        answer(503, 200);
        UndeliveredAlerts undelivered = new UndeliveredAlerts(new MemoryStore());
        AlertDelivery delivery = delivery(new AlertPoster(baseUrl(), "", () -> CREDENTIAL), undelivered);
        delivery.retryNow();
        assertEquals(0, requests.size());

        delivery.send(RECORD);
        delivery.retryNow();
        assertEquals(2, requests.size());
        assertEquals(Collections.singletonList(ENCODED), delivered);
        assertEquals(Collections.emptyList(), undelivered.list());

        scheduler.runNext();
        assertEquals(2, requests.size());
        assertEquals(0, scheduler.tasks.size());
    }

    @Test
    public void eachRecordWaitsOnItsOwnSchedule() {
        answer(503, 503, 503);
        AlertDelivery delivery =
            delivery(new AlertPoster(baseUrl(), "", () -> CREDENTIAL), new UndeliveredAlerts(new MemoryStore()));
        delivery.send(RECORD);
        scheduler.runNext();
        delivery.send(new AlertRecord(AlertRecord.TYPE_IMMOBILITY, "AP3A.240905.015", "Zoé", null, null,
            "2026-12-20T11:30:00.000"));
        assertEquals(Arrays.asList(5_000L, 10_000L, 5_000L), scheduler.delays);
    }

    @Test
    public void removingTakesOnlyTheListedRecordsAndKeepsOneAddedMeanwhile() {
        MemoryStore store = new MemoryStore();
        UndeliveredAlerts undelivered = new UndeliveredAlerts(store);
        undelivered.add("{\"a\":1}");
        undelivered.add("{\"b\":\"x\\ny\"}");
        List<String> seen = undelivered.list();
        undelivered.add("{\"c\":3}");
        undelivered.remove(seen);
        assertEquals(Collections.singletonList("{\"c\":3}"), undelivered.list());
        undelivered.remove(undelivered.list());
        assertNull(store.text);
    }

    private final ManualScheduler scheduler = new ManualScheduler();
    private final List<String> delivered = new ArrayList<>();

    /** The statuses the server answers the next requests with, in order. */
    private void answer(int... statuses) {
        for (int status : statuses) answers.add(new Answer(status));
    }

    private AlertDelivery delivery(AlertPoster poster, UndeliveredAlerts undelivered) {
        return new AlertDelivery(poster::post, undelivered, scheduler, delivered::add);
    }

    private List<String> bodies() {
        List<String> bodies = new ArrayList<>();
        for (Map<String, String> request : requests) bodies.add(request.get("body"));
        return bodies;
    }

    private static String record(String timestamp) {
        return new AlertRecord(AlertRecord.TYPE_IMMOBILITY, "AP3A.240905.015", "Zoé", null, null, timestamp).encode();
    }

    private static byte[] readAll(java.io.InputStream in) throws IOException {
        java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
        byte[] buffer = new byte[1024];
        for (int n; (n = in.read(buffer)) >= 0; ) out.write(buffer, 0, n);
        return out.toByteArray();
    }

    /** The status the server answers with, and where it points a redirect to. */
    private static final class Answer {
        final int status;
        final String location;
        final String body;

        Answer(int status) {
            this(status, null);
        }

        Answer(int status, String location) {
            this(status, location, null);
        }

        Answer(int status, String location, String body) {
            this.status = status;
            this.location = location;
            this.body = body;
        }
    }

    /** Runs planned tasks only when the test says so, and notes each wait asked for. */
    private static final class ManualScheduler implements AlertDelivery.Scheduler {
        final Deque<Runnable> tasks = new ArrayDeque<>();
        final List<Long> delays = new ArrayList<>();

        @Override
        public void schedule(Runnable task, long delayMs) {
            tasks.add(task);
            delays.add(delayMs);
        }

        void runNext() {
            tasks.remove().run();
        }
    }

    private static final class MemoryStore implements TextStore {
        String text;

        @Override
        public String read() {
            return text;
        }

        @Override
        public void write(String text) {
            this.text = text;
        }
    }
}
