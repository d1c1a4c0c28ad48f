/*
 * Checks the sonar's clock arithmetic alone, then the mounted widget over real display frames. The
 * painter's `paint` is replaced by a spy that collects each painter, so the fields of every frame
 * can be read without looking at pixels.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { RadarPainter } from './radar_painter';
import { SONAR_PERIOD_MS, SonarRadarWidget, clockValue } from './sonar_radar_widget';

/**
 * Waits for the given number of display frames one after another, each requested once the previous
 * has come.
 */
const frames = (count: number) =>
  Array.from({ length: count }).reduce<Promise<unknown>>(
    (previous) => previous.then(() => new Promise((resolve) => requestAnimationFrame(resolve))),
    Promise.resolve(),
  );

describe('SonarRadarWidget', () => {
  // Negative time must wrap forward: −750 % 3000 stays −750, adding 3000 gives 2250, and 2250 /
  // 3000 is 0.75.
  it.each([
    [0, 0],
    [750, 0.25],
    [SONAR_PERIOD_MS - 30, 0.99],
    [SONAR_PERIOD_MS, 0],
    [SONAR_PERIOD_MS * 7 + 1_500, 0.5],
    [-750, 0.75],
  ])('reads the 3-second clock %i ms after its start as %f', (elapsedMs, value) => {
    expect(clockValue(1_000, 1_000 + elapsedMs)).toBeCloseTo(value, 9);
  });

  it('keeps its clock through the screen redraws and stops it when removed', async () => {
    const painted: RadarPainter[] = [];
    // A plain function and not an arrow, because `this` must be the painter being called.
    vi.spyOn(RadarPainter.prototype, 'paint').mockImplementation(function (this: RadarPainter) {
      painted.push(this);
    });
    const cancel = vi.spyOn(window, 'cancelAnimationFrame');
    const view = await render(<SonarRadarWidget deviceCount={0} isScanning={false} />);
    await frames(6);
    const before = painted.at(-1)!.sweepAngle;

    await view.rerender(<SonarRadarWidget deviceCount={5} isScanning />);
    await frames(2);
    const after = painted.at(-1)!;
    expect(after.deviceCount).toBe(5);
    expect(after.isScanning).toBe(true);
    expect(after.sweepAngle).toBeGreaterThan(before);
    // A cancel here would mean the animation effect had been torn down and restarted by the new
    // props.
    expect(cancel).not.toHaveBeenCalled();

    await view.unmount();
    const paintedWhenRemoved = painted.length;
    await frames(3);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(painted).toHaveLength(paintedWhenRemoved);
  });
});
