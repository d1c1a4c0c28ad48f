/**
 * Whether a browser origin may call the server. An entry is an exact origin
 * (https://localhost) or scheme://host:* for that host on any port, or none.
 */
export function originMatcher(entries: readonly string[]): (origin: string) => boolean {
  const exact = new Set<string>();
  const anyPort = new Set<string>();
  for (const entry of entries) {
    const normalized = entry.toLowerCase().replace(/\/+$/, '');
    if (normalized.endsWith(':*')) anyPort.add(normalized.slice(0, -2));
    else exact.add(normalized);
  }
  return (origin) => {
    const normalized = origin.toLowerCase();
    if (exact.has(normalized)) return true;
    return anyPort.has(normalized.replace(/:\d+$/, ''));
  };
}
