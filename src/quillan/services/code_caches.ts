/**
 * Where the one-time code caches announce themselves, so that the account list service can empty
 * them without loading the code generator (and its SHA-1) before a screen first asks for a code.
 */
const clearers = new Set<() => void>();

/** Called by a module that keeps codes or decoded secrets, once, when it loads. */
export function registerCodeCache(clear: () => void): void {
  clearers.add(clear);
}

/** Empties every cache registered so far; with none loaded there is nothing to empty. */
export function clearCodeCaches(): void {
  for (const clear of clearers) clear();
}
