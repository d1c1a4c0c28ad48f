import { afterEach, vi } from 'vitest';
import { cleanup } from 'vitest-browser-react';

/**
 * Every browser test ends with its screens removed, while its own platform
 * is still installed: left to the next test's start (vitest-browser-react's
 * default), a screen lives on through its test's end and the next test's
 * set-up. Its spies and fake clock end with it. The next test then starts from an empty page; what a screen's
 * removal left there (an overlay moved out of it) fails the test that left it.
 */
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
  vi.restoreAllMocks();
  const left = [...document.body.children];
  for (const element of left) element.remove();
  if (left.length > 0) {
    throw new Error(
      `left on the page after the test: ${left.map((element) => element.outerHTML.slice(0, 80)).join(', ')}`,
    );
  }
});
