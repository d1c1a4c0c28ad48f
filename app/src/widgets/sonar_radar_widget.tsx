import { useEffect, useRef, useState } from 'react';
import { RadarPainter } from './radar_painter';

/** The clock's period: one turn of the sweep. */
export const SONAR_PERIOD_MS = 3_000;
const SIDE = 300;
const SIZE = { width: SIDE, height: SIDE };

/** The clock's value, 0 to 1, at a display-frame time. */
export function clockValue(startMs: number, nowMs: number): number {
  return ((((nowMs - startMs) % SONAR_PERIOD_MS) + SONAR_PERIOD_MS) % SONAR_PERIOD_MS) / SONAR_PERIOD_MS;
}

/**
 * The animated sonar: one frame per display frame for as long as it is
 * shown. The clock starts with the view and survives the screen's redraws,
 * which only change the fields the next frame reads.
 */
export function SonarRadarWidget({ deviceCount, isScanning }: { deviceCount: number; isScanning: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const fields = useRef({ deviceCount, isScanning });
  const [clockStartMs] = useState(() => performance.now());

  useEffect(() => {
    fields.current = { deviceCount, isScanning };
  }, [deviceCount, isScanning]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    let frame = 0;
    const draw = (nowMs: number) => {
      // Backing pixels follow the screen's density so lines stay sharp.
      const density = window.devicePixelRatio || 1;
      const pixels = Math.round(SIDE * density);
      if (canvas.width !== pixels) {
        canvas.width = pixels;
        canvas.height = pixels;
      }
      context.setTransform(density, 0, 0, density, 0, 0);
      context.clearRect(0, 0, SIDE, SIDE);
      const { deviceCount: count, isScanning: scanning } = fields.current;
      new RadarPainter(clockValue(clockStartMs, nowMs) * 2 * Math.PI, count, scanning).paint(context, SIZE);
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [clockStartMs]);

  return (
    <canvas
      ref={canvasRef}
      className="sonar-radar"
      data-testid="sonar-radar"
      style={{ width: SIDE, height: SIDE }}
      width={SIDE}
      height={SIDE}
    />
  );
}
