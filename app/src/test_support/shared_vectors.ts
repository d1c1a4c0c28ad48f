import { readFileSync } from 'node:fs';

/**
 * A file of the test vectors the native watch's JUnit tests read too
 * (`app/android/app/src/test/resources/vectors`): both sides pass the very
 * same cases, so the two cannot drift apart.
 */
export function readSharedVectors<T>(name: string): T {
  const file = new URL(`../../android/app/src/test/resources/vectors/${name}`, import.meta.url);
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}
