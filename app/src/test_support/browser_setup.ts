import { afterEach, vi } from 'vitest';
import { cleanup } from 'vitest-browser-react';

/** Ionic's overlay elements. */
const OVERLAYS = 'ion-modal, ion-alert, ion-toast, ion-popover, ion-action-sheet, ion-loading';

/**
 * Every browser test ends with its screens removed, while its own platform
 * is still installed: left to the next test's start (vitest-browser-react's
 * default), a screen lives on through its test's end and the next test's
 * set-up. Its spies and fake clock end with it. The next test then starts from an empty page; what a screen's
 * removal left there (an overlay moved out of it) fails the test that left it.
 *
 * So does a closed overlay left in the app's root. React takes each overlay
 * it renders out of that root when its screen goes, even from a root removed
 * with it: one still there is no longer React's, a closed dialog that Ionic
 * put back by itself after its view had gone, for good on a real phone.
 */
afterEach(async () => {
  vi.useRealTimers();
  const roots = [...document.querySelectorAll('ion-app')];
  await cleanup();
  vi.restoreAllMocks();
  const closed = roots.flatMap((root) => [...root.querySelectorAll(OVERLAYS)]);
  const left = [...document.body.children];
  for (const element of left) element.remove();
  const faults = [
    ...left.map((element) => `left on the page after the test: ${element.outerHTML.slice(0, 80)}`),
    ...closed.map((element) => `closed overlay left in the app: ${element.outerHTML.slice(0, 80)}`),
  ];
  if (faults.length > 0) throw new Error(faults.join(', '));
});
