/** A random identifier in hexadecimal. getRandomValues, unlike randomUUID, works on a plain-http page too. */
export function randomHexId(byteCount: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(byteCount));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
