/*
 * Checks the drawing calls of one radar frame, in order, without a real canvas. `paint` runs the
 * painter over a recording context and returns the list of calls; the tests compare that list
 * whole, or cut the wedge or the blips out of it. Style changes are assignments and not calls, so
 * they show only through the fill and stroke entries that use them. The last block checks the
 * random generator that places the blips.
 */
import { describe, expect, it } from 'vitest';
import { RadarPainter, seededRandom, type RadarCanvas } from './radar_painter';

type Call = readonly (string | number | object)[];

/**
 * Keeps the circles and colour stops readable for assertions, which a real CanvasGradient does not
 * allow.
 */
class RecordedGradient {
  readonly stops: [number, string][] = [];
  constructor(readonly circles: number[]) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

/** A 2-D context that records what is drawn, with the style in force at each fill and stroke. */
function recordingCanvas(): { canvas: RadarCanvas; calls: Call[] } {
  const calls: Call[] = [];
  const canvas = {
    fillStyle: '' as RadarCanvas['fillStyle'],
    strokeStyle: '' as RadarCanvas['strokeStyle'],
    lineWidth: 0,
    beginPath: () => calls.push(['beginPath']),
    moveTo: (x: number, y: number) => calls.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => calls.push(['lineTo', x, y]),
    arc: (x: number, y: number, r: number, start: number, end: number) =>
      calls.push(['arc', x, y, r, start, end]),
    closePath: () => calls.push(['closePath']),
    // The style is read when the call is made, so a later assignment to fillStyle does not alter
    // an entry already recorded.
    fill: () => calls.push(['fill', canvas.fillStyle]),
    stroke: () => calls.push(['stroke', canvas.strokeStyle, canvas.lineWidth]),
    createRadialGradient: (...circles: number[]) => new RecordedGradient(circles),
  };
  return { canvas: canvas as unknown as RadarCanvas, calls };
}

/**
 * A width of 300 puts the centre at (150, 150) with radius 150, the numbers that recur in the
 * expected calls and in the blip filter.
 */
const SIZE = { width: 300, height: 300 };
const TURN = 2 * Math.PI;

function paint(sweepAngle: number, deviceCount: number, isScanning: boolean): Call[] {
  const { canvas, calls } = recordingCanvas();
  new RadarPainter(sweepAngle, deviceCount, isScanning).paint(canvas, SIZE);
  return calls;
}

/**
 * Gives the path only; the expected fill or stroke is added after it, since the painter uses the
 * same path for both.
 */
const circle = (x: number, y: number, r: number): Call[] => [['beginPath'], ['arc', x, y, r, 0, TURN]];
const segment = (x0: number, y0: number, x1: number, y1: number, style: string, width: number): Call[] => [
  ['beginPath'],
  ['moveTo', x0, y0],
  ['lineTo', x1, y1],
  ['stroke', style, width],
];

/** The blips: [x, y, r] of each filled circle away from the centre, in drawing order. */
const blipsOf = (calls: Call[]) =>
  calls.flatMap((call, i) =>
    call[0] === 'arc' && calls[i + 1]?.[0] === 'fill' && (call[1] !== 150 || call[2] !== 150)
      ? [call.slice(1, 4) as number[]]
      : [],
  );

describe('RadarPainter.paint', () => {
  it('draws disc, four rings, cross, rim and centre dot when there is nothing else', () => {
    // The whole list is compared, so an extra call or a changed order fails too. The angle 1.234
    // must leave no trace, as only the wedge, the line and the blips use it. The ring at 150 comes
    // twice: faint as the fourth ring (150 × 4 / 4), then bright and 2 wide as the rim.
    expect(paint(1.234, 0, false)).toEqual([
      ...circle(150, 150, 150),
      ['fill', '#0a1628'],
      ...[37.5, 75, 112.5, 150].flatMap((r) => [...circle(150, 150, r), ['stroke', '#00ff4133', 1]]),
      ...segment(150, 0, 150, 300, '#00ff4133', 1),
      ...segment(0, 150, 300, 150, '#00ff4133', 1),
      ...circle(150, 150, 150),
      ['stroke', '#00ff41', 2],
      ...circle(150, 150, 6),
      ['fill', '#00ff41'],
    ]);
  });

  it('at clock 0 fills the wedge from −0.5 to 0 and points the line straight up', () => {
    const calls = paint(0, 0, true);
    // Only the wedge closes its path, and beginPath, moveTo and arc come just before, so three
    // back from closePath is the wedge's start.
    const wedgeAt = calls.findIndex((call) => call[0] === 'closePath') - 3;
    expect(calls.slice(wedgeAt, wedgeAt + 5)).toEqual([
      ['beginPath'],
      ['moveTo', 150, 150],
      ['arc', 150, 150, 150, -0.5, 0],
      ['closePath'],
      [
        'fill',
        expect.objectContaining({
          circles: [150, 150, 0, 150, 150, 150],
          stops: [
            [0, '#00ff4166'],
            [1, '#00ff4100'],
          ],
        }),
      ],
    ]);
    // The wedge takes entries 0 to 4 and the line's beginPath is 5, which leaves moveTo at 6,
    // lineTo at 7 and stroke at 8.
    const [, x0, y0] = calls[wedgeAt + 6]!;
    const [, x1, y1] = calls[wedgeAt + 7]!;
    expect([x0, y0]).toEqual([150, 150]);
    // Compared loosely because Math.cos(-π/2) is a tiny number and not exactly 0.
    expect(x1).toBeCloseTo(150, 9);
    expect(y1).toBeCloseTo(0, 9);
    expect(calls[wedgeAt + 8]).toEqual(['stroke', '#00ff41', 2]);
  });

  it('keeps the first five blips in place when a sixth device comes', () => {
    const five = blipsOf(paint(0.7, 5, true));
    const six = blipsOf(paint(0.7, 6, true));
    expect(five).toHaveLength(5);
    expect(six).toHaveLength(6);
    // Holds because each blip takes two numbers from a generator restarted with the same seed: the
    // sixth uses draws 11 and 12 and leaves the first ten alone. A count that entered the placing
    // would break it.
    expect(six.slice(0, 5)).toEqual(five);
  });

  it('pulses blip i with radius 2 sin(2 sweep + i) + 4', () => {
    const sweep = 1.1;
    // For blip 0 this is 2 sin(2.2) + 4, about 5.62. Scanning is off here, so the blips must be
    // drawn without the wedge as well.
    expect(blipsOf(paint(sweep, 3, false)).map(([, , r]) => r)).toEqual(
      [0, 1, 2].map((i) => 2 * Math.sin(2 * sweep + i) + 4),
    );
  });

  it('keeps every blip ring within 145 units of the centre', () => {
    for (const sweep of [0, 1, 2.5, 4, 6]) {
      for (const [x, y, r] of blipsOf(paint(sweep, 200, true))) {
        // The farthest blip lies under 0.3 × 150 + 0.6 × 150 = 135 from the centre, its radius is
        // at most 6 and its ring is 4 wider: 135 + 6 + 4 = 145.
        expect(Math.hypot(x! - 150, y! - 150) + r! + 4).toBeLessThanOrEqual(145);
      }
    }
  });

  it('draws the same frame for the same input', () => {
    expect(paint(2.2, 36, true)).toEqual(paint(2.2, 36, true));
  });
});

describe('seededRandom', () => {
  it('gives numbers in [0, 1), the same for the same seed', () => {
    const a = seededRandom(42);
    const b = seededRandom(42);
    const draws = Array.from({ length: 1_000 }, () => a());
    expect(draws.every((u) => u >= 0 && u < 1)).toBe(true);
    // Generator b starts only after a has made its 1,000 draws, so equal lists also show that the
    // two share no state.
    expect(Array.from({ length: 1_000 }, () => b())).toEqual(draws);
  });
});
