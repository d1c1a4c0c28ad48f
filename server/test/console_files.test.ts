/*
 * Asks a built app for the console's pages and settings through injected requests, so no port is
 * opened. `consoleBuild` writes a tiny console to a temporary directory, whose path reaches the
 * app as `consoleDir`; another test passes a directory that was not made. The map settings are
 * read back as JSON, and `tilesSourceOf` is called directly to see which image source it derives
 * from a tile URL.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONSOLE_CONFIG_PATH } from '@olvane/protocol';
import { describe, expect, it } from 'vitest';
import { tilesSourceOf } from '../src/routes/console_files';
import { build } from './support/build';
import { tempDir } from './support/stores';

/** A console build of one page and one asset. */
function consoleBuild(): string {
  const dir = tempDir('olvane-console-');
  // `writeFileSync` creates no parent directories, so `assets` has to exist before app.js is
  // written into it.
  mkdirSync(join(dir, 'assets'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><title>Console</title><script src="assets/app.js"></script>',
  );
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log("console");');
  return dir;
}

/**
 * Compared as a whole, so a directive added, dropped or reordered fails the test. The tile origin
 * is there because this app is built without a `mapTilesUrl`.
 */
const OSM_CSP =
  "default-src 'self'; img-src 'self' data: https://tile.openstreetmap.org; object-src 'none'; " +
  "base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

describe('the console served at /console/', () => {
  it('serves its page and assets under its security policy, with no credential even behind a key', async () => {
    // The key is set here, yet no request below carries it.
    const app = await build({ consoleDir: consoleBuild(), accessKey: 'the-key' });
    const page = await app.inject({ method: 'GET', url: '/console/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<title>Console</title>');
    expect(page.headers['content-security-policy']).toBe(OSM_CSP);
    const asset = await app.inject({ method: 'GET', url: '/console/assets/app.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-security-policy']).toBe(OSM_CSP);
    // The slash matters to the page's relative `assets/app.js`: from /console it would resolve to
    // /assets/app.js, from /console/ to /console/assets/app.js.
    const bare = await app.inject({ method: 'GET', url: '/console' });
    expect([bare.statusCode, bare.headers.location]).toEqual([301, '/console/']);
    expect((await app.inject({ method: 'GET', url: '/console/assets/none.js' })).statusCode).toBe(404);
  });

  it('says how to build it when it is not built', async () => {
    const app = await build({ consoleDir: join(tempDir('olvane-console-'), 'dist') });
    for (const url of ['/console/', '/console/assets/app.js']) {
      const page = await app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(404);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).toContain('npm run build -w console');
    }
  });

  it('tells the console its map tiles and attribution, with no credential', async () => {
    const app = await build({ accessKey: 'the-key' });
    const defaults = await app.inject({ method: 'GET', url: CONSOLE_CONFIG_PATH });
    expect(defaults.statusCode).toBe(200);
    // Raw text is compared, so the order of the keys counts too.
    expect(defaults.body).toBe(
      '{"map_tiles_url":"https://tile.openstreetmap.org/{z}/{x}/{y}.png","map_attribution":"© OpenStreetMap"}',
    );
    const own = await build({
      mapTilesUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      mapAttribution: '© Ex',
    });
    expect((await own.inject({ method: 'GET', url: CONSOLE_CONFIG_PATH })).json()).toEqual({
      map_tiles_url: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      map_attribution: '© Ex',
    });
  });

  // In the second row the path and query go, port 8443 stays, and `{s}` becomes `*`, the wildcard
  // a policy allows as the leftmost label of a host.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tiles.example.org:8443/{z}/{x}/{y}.png?k=1', 'https://*.tiles.example.org:8443'],
    ['http://127.0.0.1:8081/tiles/{z}/{x}/{y}', 'http://127.0.0.1:8081'],
  ])('allows the images of %s from %s only', (url, source) => {
    expect(tilesSourceOf(url)).toBe(source);
  });
});
