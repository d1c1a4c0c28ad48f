/**
 * Which cards of a long list are near the visible part of the scroll area.
 * Only those are drawn, so that a push at 5,000 alerts costs no more than
 * one at ten.
 */

export interface ListWindow {
  /** Index of the first card drawn. */
  readonly first: number;
  /** Index after the last card drawn. */
  readonly end: number;
  /** Top of every card, from the list's top edge. */
  readonly tops: Float64Array;
  /** Height of the whole list, gaps included. */
  readonly height: number;
}

/** First index whose card ends below `y`. */
function firstEndingBelow(tops: Float64Array, heights: readonly number[], y: number): number {
  let low = 0;
  let high = heights.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (tops[middle]! + heights[middle]! <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The cards that meet the band from `viewTop - margin` to
 * `viewTop + viewHeight + margin`, with `gap` between cards.
 */
export function listWindow(
  heights: readonly number[],
  gap: number,
  viewTop: number,
  viewHeight: number,
  margin: number,
): ListWindow {
  const tops = new Float64Array(heights.length);
  let y = 0;
  for (let i = 0; i < heights.length; i += 1) {
    tops[i] = y;
    y += heights[i]! + gap;
  }
  const height = heights.length === 0 ? 0 : y - gap;
  const bandTop = viewTop - margin;
  const bandBottom = viewTop + viewHeight + margin;
  const first = firstEndingBelow(tops, heights, bandTop);
  let end = first;
  while (end < heights.length && tops[end]! < bandBottom) end += 1;
  return { first, end, tops, height };
}
