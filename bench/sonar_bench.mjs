// Sonar benchmark, in headless Chromium: the time of one RadarPainter.paint
// at 0, 36 and 200 devices while scanning, on a 300×300 canvas at three
// device pixels per unit, as on a phone. "draw calls" is the painter alone,
// the main thread's share of a frame; "with raster" adds the rasterisation
// that the frame then needs, forced by reading one pixel back, which here
// runs in software. Prints a table, writes bench/results/sonar_bench.json
// and a picture of the 200-device frame.
//
//   node bench/sonar_bench.mjs
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RESULTS = join(ROOT, 'bench', 'results');
const PAINTER_SOURCE = join(ROOT, 'app', 'src', 'widgets', 'radar_painter.ts');

const DEVICE_COUNTS = [0, 36, 200];
const WARM_UP_PAINTS = 300;
const MEASURED_PAINTS = 3_000;
const GOAL_MS = 2;
const DENSITY = 3;

const PAGE = `<!doctype html>
<meta charset="utf-8">
<canvas id="sonar" style="width:300px;height:300px"></canvas>
<script type="module">
  import { RadarPainter } from '/radar_painter.js';
  const canvas = document.getElementById('sonar');
  canvas.width = canvas.height = 300 * devicePixelRatio;
  const context = canvas.getContext('2d');
  const size = { width: 300, height: 300 };
  const frame = (sweepAngle, deviceCount) => {
    context.setTransform(devicePixelRatio, 0, 0, devicePixelRatio, 0, 0);
    context.clearRect(0, 0, 300, 300);
    new RadarPainter(sweepAngle, deviceCount, true).paint(context, size);
  };
  window.measure = (deviceCount, warmUp, runs) => {
    const drawing = [];
    const withRaster = [];
    for (let i = 0; i < warmUp + runs; i++) {
      // Successive frames of the 3-second turn at 60 Hz.
      const sweepAngle = ((i % 180) / 180) * 2 * Math.PI;
      const start = performance.now();
      frame(sweepAngle, deviceCount);
      const drawn = performance.now();
      context.getImageData(0, 0, 1, 1);
      const rastered = performance.now();
      if (i >= warmUp) {
        drawing.push(drawn - start);
        withRaster.push(rastered - start);
      }
    }
    return { drawing, withRaster, isolated: crossOriginIsolated };
  };
  window.showFrame = (deviceCount) => frame(1.1, deviceCount);
  window.ready = true;
</script>`;

async function painterModule() {
  const source = await readFile(PAINTER_SOURCE, 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
}

/** Cross-origin isolation gives the page a 5 µs clock instead of a 100 µs one. */
async function serve(painter) {
  const isolation = {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  };
  const server = createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...isolation }).end(PAGE);
    } else if (request.url === '/radar_painter.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript', ...isolation }).end(painter);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${server.address().port}` };
}

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value) => `${value.toFixed(3)} ms`;

const { server, origin } = await serve(await painterModule());
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: DENSITY,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page]', error.message));
  await page.goto(origin);
  await page.waitForFunction(() => window.ready === true);

  const rows = [];
  for (const deviceCount of DEVICE_COUNTS) {
    const result = await page.evaluate(
      ([count, warmUp, runs]) => window.measure(count, warmUp, runs),
      [deviceCount, WARM_UP_PAINTS, MEASURED_PAINTS],
    );
    if (!result.isolated) console.warn('page not cross-origin isolated: clock resolution 100 µs');
    rows.push({
      deviceCount,
      drawingMedianMs: quantile(result.drawing, 0.5),
      drawingP99Ms: quantile(result.drawing, 0.99),
      rasterMedianMs: quantile(result.withRaster, 0.5),
      rasterP99Ms: quantile(result.withRaster, 0.99),
    });
  }

  await mkdir(RESULTS, { recursive: true });
  await page.evaluate(() => window.showFrame(200));
  await page.locator('#sonar').screenshot({ path: join(RESULTS, 'sonar_200.png') });
  const version = browser.version();
  await writeFile(
    join(RESULTS, 'sonar_bench.json'),
    JSON.stringify({ chromium: version, density: DENSITY, runs: MEASURED_PAINTS, rows }, null, 2),
  );

  console.log(`RadarPainter.paint, Chromium ${version}, ${MEASURED_PAINTS} frames each, ${DENSITY}× density`);
  console.table(
    Object.fromEntries(
      rows.map((row) => [
        `${row.deviceCount} devices`,
        {
          'median (draw calls)': ms(row.drawingMedianMs),
          'p99 (draw calls)': ms(row.drawingP99Ms),
          'median (with raster)': ms(row.rasterMedianMs),
          'p99 (with raster)': ms(row.rasterP99Ms),
        },
      ]),
    ),
  );
  const worst = rows.at(-1);
  const verdict = worst.drawingP99Ms <= GOAL_MS ? 'met' : 'missed';
  console.log(`goal: one paint ≤ ${GOAL_MS} ms at 200 devices (p99 of the draw calls): ${verdict}`);
  console.log(
    'the raster columns are software rasterisation (no GPU here); a phone rasterises the canvas on its GPU',
  );
} finally {
  await browser.close();
  server.close();
}
