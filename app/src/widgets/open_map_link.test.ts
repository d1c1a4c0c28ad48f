/*
 * Checks how far a link gets through openMapLink and what a throwing launcher leads to. The
 * simulated launcher notes canOpen calls in asked and open calls in opened, so the two lists
 * together show where a link was stopped.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../platform/platform';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import { openMapLink } from './open_map_link';

/**
 * Already in the form URL.href gives back, so both lists can be compared with this same string.
 */
const LINK = 'https://maps.google.com/maps?q=48.856614,2.352222';

describe('openMapLink', () => {
  const controls = useSimulatedPlatform();

  it('asks the launcher, then opens a web link', async () => {
    await openMapLink(LINK);
    expect(controls().urlLauncher.asked).toEqual([LINK]);
    expect(controls().urlLauncher.opened).toEqual([LINK]);
  });

  it('opens nothing that the launcher cannot open', async () => {
    controls().urlLauncher.setCannotOpen('*');
    await openMapLink(LINK);
    expect(controls().urlLauncher.asked).toEqual([LINK]);
    expect(controls().urlLauncher.opened).toEqual([]);
  });

  // The last two throw in new URL, having no scheme; the first four parse, but their protocol is
  // outside the web schemes.
  it.each([
    'javascript:alert(1)',
    'intent://maps#Intent;scheme=geo;end',
    'file:///etc/passwd',
    'tel:112',
    'pas un lien',
    '//maps.google.com/maps',
  ])('never hands %j to the launcher', async (link) => {
    await openMapLink(link);
    expect(controls().urlLauncher.asked).toEqual([]);
    expect(controls().urlLauncher.opened).toEqual([]);
  });

  it('logs a launcher that fails instead of rejecting', async () => {
    installPlatform({
      ...platform(),
      urlLauncher: {
        canOpen: async () => true,
        open: async () => {
          throw new Error('no map app');
        },
      },
    });
    await expect(openMapLink(LINK)).resolves.toBeUndefined();
    expect(controls().logLines).toEqual(['Carte non ouverte: Error: no map app']);
  });
});
