/**
 * The user's small choices (how the home list is sorted, whether it shows codes), kept across
 * starts and readable synchronously, so the first frame is drawn as chosen. Nothing secret is
 * ever kept here. Best effort: a value that cannot be kept is the default at the next start.
 */
export interface PreferenceStorage {
  /** The value kept under `key`, if any. */
  read(key: string): string | undefined;
  /** Keeps `value` under `key`, in place of the last one. */
  write(key: string, value: string): void;
}

/** Choices kept for this run only: tests, and platforms without a store for them. */
export function createMemoryPreferenceStorage(): PreferenceStorage {
  const values = new Map<string, string>();
  return {
    read: (key) => values.get(key),
    write: (key, value) => void values.set(key, value),
  };
}
