/*
 * Checks `safetyLevelOf` on both sides of each threshold: 15 is still safe, 16 already caution,
 * and 500 stays at the top level.
 */
import { describe, expect, it } from 'vitest';
import { SafetyLevel, safetyLevelOf } from './safety_service';

describe('safetyLevelOf', () => {
  it.each([
    [0, SafetyLevel.safe],
    [15, SafetyLevel.safe],
    [16, SafetyLevel.caution],
    [25, SafetyLevel.caution],
    [26, SafetyLevel.alert],
    [35, SafetyLevel.alert],
    [36, SafetyLevel.danger],
    [500, SafetyLevel.danger],
  ])('grades %i devices as level %i', (count, level) => {
    expect(safetyLevelOf(count)).toBe(level);
  });
});
