import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { CONSOLE_CONFIG_PATH, ConsoleConfig } from '@olvane/protocol';
import type { FastifyPluginAsync } from 'fastify';

export interface ConsoleFilesOptions {
  /** The console's build (`npm run build -w console`). */
  consoleDir: string;
  mapTilesUrl: string;
  mapAttribution: string;
}

/** Where the console is served; its assets under `assets/`. */
export const CONSOLE_PREFIX = '/console/';

/**
 * The origin a tile URL's images come from, as a CSP source: a `{s}`
 * subdomain stands for any.
 */
export const tilesSourceOf = (tilesUrl: string): string =>
  (/^[a-z]+:\/\/[^/?#]+/i.exec(tilesUrl)?.[0] ?? '').replace('{s}', '*');

/**
 * What the console's pages may load: their own files and the server's
 * routes, and the map's tiles from their one origin; never framed.
 */
export const consoleCspOf = (tilesUrl: string): string =>
  [
    "default-src 'self'",
    `img-src 'self' data: ${tilesSourceOf(tilesUrl)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Console non construite</title></head>
<body><h1>Console non construite</h1>
<p>Le serveur d'alertes ne trouve pas la console. Construisez-la avec <code>npm run build -w console</code>,
ou lancez <code>npm start</code>, qui la construit.</p></body></html>
`;

/** The console's page and assets, with their security policy, and its settings; no credential needed. */
export const consoleFilesRoutes: FastifyPluginAsync<ConsoleFilesOptions> = async (app, options) => {
  const csp = consoleCspOf(options.mapTilesUrl);
  const config: ConsoleConfig = {
    map_tiles_url: options.mapTilesUrl,
    map_attribution: options.mapAttribution,
  };
  app.get(CONSOLE_CONFIG_PATH, { schema: { response: { 200: ConsoleConfig } } }, async () => config);
  // The page's relative asset paths need the trailing slash.
  app.get('/console', async (_request, reply) => reply.redirect(CONSOLE_PREFIX, 301));

  if (existsSync(join(options.consoleDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: options.consoleDir,
      prefix: CONSOLE_PREFIX,
      decorateReply: false,
      setHeaders: (reply) => void reply.header('content-security-policy', csp),
    });
    return;
  }
  app.get(`${CONSOLE_PREFIX}*`, async (_request, reply) =>
    reply
      .code(404)
      .header('content-security-policy', csp)
      .type('text/html; charset=utf-8')
      .send(NOT_BUILT_PAGE),
  );
};
