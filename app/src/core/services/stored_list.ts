import { platform } from '../../platform/platform';

/** Where a stored list that cannot be read is kept, so that nothing in it is lost. */
export const unreadableKeyOf = (key: string): string => `${key}_unreadable`;

/** Adds `text` to the key's "_unreadable" companion, and logs it. */
export async function keepUnreadable(key: string, text: string): Promise<void> {
  const preferences = platform().preferences;
  const unreadableKey = unreadableKeyOf(key);
  const earlier = await preferences.get(unreadableKey);
  await preferences.set(unreadableKey, earlier === null ? text : `${earlier}\n${text}`);
  platform().log.log(`Liste "${key}" illisible, gardée sous "${unreadableKey}"`);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The items of the JSON list under `key`. What cannot be read as items is
 * moved to the key's "_unreadable" companion and logged, and the readable rest
 * is written back with `write`.
 */
export async function readStoredList<T>(
  key: string,
  isItem: (value: unknown) => value is T,
  write: (items: T[]) => Promise<void>,
): Promise<T[]> {
  const preferences = platform().preferences;
  const text = await preferences.get(key);
  if (text === null) return [];
  const decoded = parseJson(text);
  if (!Array.isArray(decoded)) {
    await keepUnreadable(key, text);
    await preferences.remove(key);
    return [];
  }
  const items = decoded.filter(isItem);
  if (items.length < decoded.length) {
    await keepUnreadable(key, JSON.stringify(decoded.filter((item) => !isItem(item))));
    await write(items);
  }
  return items;
}
