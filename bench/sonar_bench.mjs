// Sonar benchmark, in headless Chromium: the time of one RadarPainter.paint
// at 0, 36 and 200 devices while scanning, on a 300×300 canvas at three
// device pixels per unit, as on a phone. "draw calls" is the painter alone,
// the main thread's share of a frame; "with raster" adds the rasterisation
// that the frame then needs, forced by reading one pixel back, which here
// runs in software. Prints a table, writes bench/results/sonar_bench.json
// and a picture of the 200-device frame.
//
// The baseline, measured in the same page and run, is a bare frame: the
// canvas cleared and as many plain dots as devices filled in one path, the
// least any frame showing them draws. A painter's cost as a multiple of it
// holds from one machine, or one day's load, to another; the goal is that
// ratio, the absolute times stay beside it.
//
//   node bench/sonar_bench.mjs
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { benchPort } from './support/bench_port.mjs';
import { measured, printGoal } from './support/verdict.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RESULTS = join(ROOT, 'bench', 'results');
const PAINTER_SOURCE = join(ROOT, 'app', 'src', 'widgets', 'radar_painter.ts');

const DEVICE_COUNTS = [0, 36, 200];
const WARM_UP_PAINTS = 300;
const MEASURED_PAINTS = 3_000;
/**
 * The painter at 200 devices against the bare frame of 200 dots (p99 of the
 * draw calls): a dot and a halo per device, over a disc, rings and a sweep,
 * may cost that many bare frames.
 */
const GOAL_RATIO = 5;
/** A share of a phone's 16 ms frame, the aim printed beside the ratio. */
const AIM_MS = 2;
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
  // The same dots on the same ring, plain: no disc, rings, sweep nor halo.
  const bareFrame = (sweepAngle, deviceCount) => {
    context.setTransform(devicePixelRatio, 0, 0, devicePixelRatio, 0, 0);
    context.clearRect(0, 0, 300, 300);
    context.fillStyle = '#00ff41';
    context.beginPath();
    for (let i = 0; i < deviceCount; i++) {
      const angle = sweepAngle + (i / deviceCount) * 2 * Math.PI;
      const x = 150 + 100 * Math.cos(angle);
      const y = 150 + 100 * Math.sin(angle);
      context.moveTo(x + 3, y);
      context.arc(x, y, 3, 0, 2 * Math.PI);
    }
    context.fill();
  };
  window.measure = (deviceCount, warmUp, runs, isBare) => {
    const draw = isBare ? bareFrame : frame;
    const drawing = [];
    const withRaster = [];
    for (let i = 0; i < warmUp + runs; i++) {
      // Successive frames of the 3-second turn at 60 Hz.
      const sweepAngle = ((i % 180) / 180) * 2 * Math.PI;
      const start = performance.now();
      draw(sweepAngle, deviceCount);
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
  await new Promise((done) => server.listen(benchPort(), '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${server.address().port}` };
}

/** The q-quantile of `what`'s times; an error when none was taken. */
const quantile = (values, q, what) => {
  const sorted = [...values].sort((a, b) => a - b);
  return measured(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))], what);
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
  const measure = async (deviceCount, isBare) => {
    const result = await page.evaluate(
      ([count, warmUp, runs, bare]) => window.measure(count, warmUp, runs, bare),
      [deviceCount, WARM_UP_PAINTS, MEASURED_PAINTS, isBare],
    );
    if (!result.isolated) console.warn('page not cross-origin isolated: clock resolution 100 µs');
    const name = `${deviceCount} devices${isBare ? ', bare frame' : ''}`;
    rows.push({
      name,
      deviceCount,
      isBare,
      drawingMedianMs: quantile(result.drawing, 0.5, `${name}: draw calls median`),
      drawingP99Ms: quantile(result.drawing, 0.99, `${name}: draw calls p99`),
      rasterMedianMs: quantile(result.withRaster, 0.5, `${name}: with raster median`),
      rasterP99Ms: quantile(result.withRaster, 0.99, `${name}: with raster p99`),
    });
  };
  for (const deviceCount of DEVICE_COUNTS) await measure(deviceCount, false);
  const worstCount = DEVICE_COUNTS.at(-1);
  await measure(worstCount, true);

  await mkdir(RESULTS, { recursive: true });
  await page.evaluate(() => window.showFrame(200));
  await page.locator('#sonar').screenshot({ path: join(RESULTS, 'sonar_200.png') });
  const version = browser.version();
  await writeFile(
    join(RESULTS, 'sonar_bench.json'),
    JSON.stringify(
      { chromium: version, density: DENSITY, runs: MEASURED_PAINTS, goalRatio: GOAL_RATIO, rows },
      null,
      2,
    ),
  );

  console.log(`RadarPainter.paint, Chromium ${version}, ${MEASURED_PAINTS} frames each, ${DENSITY}× density`);
  console.table(
    Object.fromEntries(
      rows.map((row) => [
        row.name,
        {
          'median (draw calls)': ms(row.drawingMedianMs),
          'p99 (draw calls)': ms(row.drawingP99Ms),
          'median (with raster)': ms(row.rasterMedianMs),
          'p99 (with raster)': ms(row.rasterP99Ms),
        },
      ]),
    ),
  );
  const worst = rows.find((row) => row.deviceCount === worstCount && !row.isBare);
  const bare = rows.find((row) => row.isBare);
  const ratio = worst.drawingP99Ms / bare.drawingP99Ms;
  printGoal(
    `goal: one paint at ${worstCount} devices ≤ ${GOAL_RATIO}× the bare frame of ${worstCount} dots (p99 of the draw calls)`,
    { ratio },
    (figures) => figures.ratio <= GOAL_RATIO,
    `${ratio.toFixed(2)}×`,
  );
  printGoal(
    `aim: one paint at ${worstCount} devices ≤ ${AIM_MS} ms (p99 of the draw calls)`,
    { p99: worst.drawingP99Ms },
    ({ p99 }) => p99 <= AIM_MS,
    ms(worst.drawingP99Ms),
  );
  console.log(
    'the raster columns are software rasterisation (no GPU here); a phone rasterises the canvas on its GPU',
  );
} finally {
  await browser.close();
  server.close();
}
