/** How long a presence report waits for others to share its look-up and its write; its answer is not urgent. */
export const PRESENCE_GATHER_MS = 20;

/**
 * A wait that the first caller starts and every caller until it ends shares:
 * they all go on together, in one turn, so that what each does next (a
 * look-up, a write) is gathered into one. Only for what may wait: never an
 * alert's path.
 */
export function presenceGathering(): () => Promise<void> {
  let gathering: Promise<void> | null = null;
  return () =>
    (gathering ??= new Promise<void>((resolve) =>
      setTimeout(() => {
        gathering = null;
        resolve();
      }, PRESENCE_GATHER_MS),
    ));
}
