/**
 * The wire's number form: the shortest decimal text that reads back as the
 * same 64-bit value, always with a digit after the point (2 → "2.0"), and
 * exponent form below 1e-6 in magnitude (1e-7 → "1e-7").
 *
 * `JSON.stringify` writes 2 as "2", which peers that tell integers from
 * doubles read as an integer; every writer of coordinates goes through here.
 */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`not a finite number: ${value}`);
  }
  if (Object.is(value, -0)) return '-0.0';
  // ECMAScript's Number-to-String already yields the shortest round-trip
  // digits and switches to exponent form below 1e-6 and from 1e21.
  const text = String(value);
  if (/[.eE]/.test(text) || text === 'Infinity') return text;
  return `${text}.0`;
}
