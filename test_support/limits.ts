// Tests wait for events and conditions, never for the machine to be fast
// enough: these limits only end a hang, far beyond what a loaded machine
// takes. A condition gives up well before its test does, so that a failure
// names what was awaited rather than the test's running out of time.

/** How long a test waits for one condition (expect.poll, expect.element, a Playwright wait). */
export const CONDITION_LIMIT_MS = 60_000;

/** How long one test may run. */
export const TEST_LIMIT_MS = 120_000;

/** How long a set-up or clean-up hook may run: servers, databases, a browser. */
export const HOOK_LIMIT_MS = 180_000;
