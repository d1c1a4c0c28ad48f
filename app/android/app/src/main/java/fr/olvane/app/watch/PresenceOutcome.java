package fr.olvane.app.watch;

import java.util.regex.Pattern;

/**
 * What one presence report came to: taken; taken by a server that holds the agent off duty (the shift it had is
 * lost, so the app must tell it again); or not taken (it counts towards "unreachable").
 */
public enum PresenceOutcome {
    DELIVERED,
    OFF_DUTY,
    FAILED;

    /** The protocol's DutyAnswer saying "off_duty", JSON whitespace allowed. */
    private static final Pattern OFF_DUTY_ANSWER =
        Pattern.compile("\\s*\\{\\s*\"status\"\\s*:\\s*\"off_duty\"\\s*}\\s*");

    /**
     * {@code delivery}: what the answer's status said; {@code answer}: its body, null when it did not come whole.
     * The status decides whether the report got through; only a taken report's body can say "off_duty", and a body
     * that cannot be read says nothing (the next report's answer will).
     */
    public static PresenceOutcome of(DeliveryOutcome delivery, String answer) {
        if (delivery != DeliveryOutcome.DELIVERED) return FAILED;
        return answer != null && OFF_DUTY_ANSWER.matcher(answer).matches() ? OFF_DUTY : DELIVERED;
    }
}
