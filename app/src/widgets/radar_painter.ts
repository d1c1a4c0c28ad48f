/** The drawing calls the painter makes; a recording fake stands in for it in tests. */
export type RadarCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'arc' | 'closePath' | 'fill' | 'stroke' | 'createRadialGradient'
> & {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
};

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

const DISC = '#0a1628';
const GREEN = '#00ff41';
const GREEN_20 = '#00ff4133';
const GREEN_40 = '#00ff4166';
const GREEN_0 = '#00ff4100';
const GREEN_30 = '#00ff414d';

const RING_COUNT = 4;
const WEDGE_WIDTH = 0.5;
const BLIP_SEED = 42;
const FULL_TURN = 2 * Math.PI;

/**
 * A deterministic generator (mulberry32) of numbers uniform in [0, 1):
 * the same seed gives the same blip places in every frame.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** One frame of the sonar: made anew for every frame, draws from its fields alone. */
export class RadarPainter {
  constructor(
    /** Radians; one full turn every period of the clock. */
    readonly sweepAngle: number,
    readonly deviceCount: number,
    readonly isScanning: boolean,
  ) {}

  paint(canvas: RadarCanvas, size: PaintSize): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const radius = size.width / 2;

    const circle = (x: number, y: number, r: number) => {
      canvas.beginPath();
      canvas.arc(x, y, r, 0, FULL_TURN);
    };
    const line = (x0: number, y0: number, x1: number, y1: number) => {
      canvas.beginPath();
      canvas.moveTo(x0, y0);
      canvas.lineTo(x1, y1);
      canvas.stroke();
    };

    canvas.fillStyle = DISC;
    circle(cx, cy, radius);
    canvas.fill();

    canvas.strokeStyle = GREEN_20;
    canvas.lineWidth = 1;
    for (let k = 1; k <= RING_COUNT; k++) {
      circle(cx, cy, (radius * k) / RING_COUNT);
      canvas.stroke();
    }
    line(cx, cy - radius, cx, cy + radius);
    line(cx - radius, cy, cx + radius, cy);

    if (this.isScanning) {
      const gradient = canvas.createRadialGradient(cx, cy, 0, cx, cy, radius);
      gradient.addColorStop(0, GREEN_40);
      gradient.addColorStop(1, GREEN_0);
      canvas.beginPath();
      canvas.moveTo(cx, cy);
      // arc() joins the current point (the centre) to the arc's start by a straight line.
      canvas.arc(cx, cy, radius, this.sweepAngle - WEDGE_WIDTH, this.sweepAngle);
      canvas.closePath();
      canvas.fillStyle = gradient;
      canvas.fill();

      // A quarter turn behind the wedge's leading edge: straight up at clock 0.
      const lineAngle = this.sweepAngle - Math.PI / 2;
      canvas.strokeStyle = GREEN;
      canvas.lineWidth = 2;
      line(cx, cy, cx + radius * Math.cos(lineAngle), cy + radius * Math.sin(lineAngle));
    }

    const random = seededRandom(BLIP_SEED);
    canvas.fillStyle = GREEN;
    canvas.strokeStyle = GREEN_30;
    canvas.lineWidth = 1;
    for (let i = 0; i < this.deviceCount; i++) {
      const u1 = random();
      const u2 = random();
      const distance = 0.3 * radius + u1 * 0.6 * radius;
      const angle = u2 * FULL_TURN;
      const x = cx + distance * Math.cos(angle);
      const y = cy + distance * Math.sin(angle);
      const blipRadius = 2 * Math.sin(2 * this.sweepAngle + i) + 4;
      circle(x, y, blipRadius);
      canvas.fill();
      circle(x, y, blipRadius + 4);
      canvas.stroke();
    }

    canvas.strokeStyle = GREEN;
    canvas.lineWidth = 2;
    circle(cx, cy, radius);
    canvas.stroke();

    canvas.fillStyle = GREEN;
    circle(cx, cy, 6);
    canvas.fill();
  }
}
