/**
 * A plain decimal number: optional sign, digits with an optional fraction (or
 * a fraction alone), optional exponent. `Number` would read "" as 0 and "0x1F"
 * as 31, `parseFloat` would accept "48.8abc".
 */
const DECIMAL_PATTERN = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number a push field holds, or null. Non-finite values are refused: a
 * list holding one could not be written back as JSON.
 */
export function parsePushNumber(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!DECIMAL_PATTERN.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
