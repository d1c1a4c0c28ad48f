export const CALL_FAILED_MESSAGE = "Impossible d'appeler le 112";
/** How long the red message bar says the dialer could not be opened. */
export const CALL_FAILED_NOTICE_MS = 4_000;
