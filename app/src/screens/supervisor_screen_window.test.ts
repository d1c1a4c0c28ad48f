/*
 * Pins which cards are drawn for a scroll position, as a range whose end is exclusive, and where
 * each card is placed.
 */
import { describe, expect, it } from 'vitest';
import { listWindow } from './supervisor_screen_window';

// Ten cards of 100 with gaps of 10: card i spans [110 i, 110 i + 100).
const TEN = Array.from({ length: 10 }, () => 100);

describe('listWindow', () => {
  // Touching the band's edge is not meeting it: with margin 120 at 330 the band runs from 210 to
  // 550, so card 1, ending at 210, and card 5, starting at 550, stay out.
  it.each<[string, number[], number, number, number, [number, number]]>([
    ['an empty list', [], 0, 800, 0, [0, 0]],
    ['a list shorter than the view', [100, 120], 0, 800, 0, [0, 2]],
    ['the top of a long list', TEN, 0, 250, 0, [0, 3]],
    ['scrolled into the middle', TEN, 300, 200, 0, [2, 5]],
    ['a view that lies in a gap', TEN, 211, 5, 0, [2, 2]],
    ['a view edge on a card edge', TEN, 110, 110, 0, [1, 2]],
    ['with a margin around the view', TEN, 330, 100, 120, [2, 5]],
    ['scrolled past the end', TEN, 5000, 800, 0, [10, 10]],
  ])('%s', (_case, heights, top, height, margin, [first, end]) => {
    const window = listWindow(heights, 10, top, height, margin);
    expect([window.first, window.end]).toEqual([first, end]);
  });

  it('places each card below the one before, with the gap between', () => {
    const window = listWindow([100, 124, 102], 12, 0, 800, 0);
    expect([...window.tops]).toEqual([0, 112, 248]);
    // No gap follows the last card: 248 + 102 = 350.
    expect(window.height).toBe(350);
  });
});
