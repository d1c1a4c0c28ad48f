// What every bench prints at its end: each goal and whether it is met, from
// figures it really measured. A figure that came out missing, NaN or
// infinite (a part the bench could not see) ends the bench with an error
// instead of printing as a number or letting a goal pass.

/**
 * The figure itself, or an error naming it when it was not measured.
 * @param {number | undefined} value
 * @param {string} what the figure, as the error names it
 * @returns {number}
 */
export function measured(value, what) {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`bench failed: ${what} was not measured (got ${String(value)})`);
  }
  return value;
}

/**
 * Prints "`goal`: met" or "`goal`: NOT met", then `detail` in brackets; every
 * figure the verdict rests on must have been measured.
 * @template {string} K
 * @param {string} goal what the goal says, with its figures' names
 * @param {Record<K, number | undefined>} figures the figures the verdict reads, by name
 * @param {(figures: Record<K, number>) => boolean} isMet
 * @param {string} [detail]
 * @returns {boolean} whether the goal is met
 */
export function printGoal(goal, figures, isMet, detail = '') {
  const checked = /** @type {Record<K, number>} */ (
    Object.fromEntries(
      Object.entries(figures).map(([name, value]) => [
        name,
        measured(/** @type {number | undefined} */ (value), `${name} (for "${goal}")`),
      ]),
    )
  );
  const isGoalMet = isMet(checked);
  console.log(`${goal}: ${isGoalMet ? 'met' : 'NOT met'}${detail === '' ? '' : ` (${detail})`}`);
  return isGoalMet;
}
