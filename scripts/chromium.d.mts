/**
 * Looks up Chromium: a failed search gives undefined, while ensureChromium exits the process.
 */
export function findChromium(): string | undefined;
export function ensureChromium(): string;
export const QUIET_CHROMIUM_ARGS: string[];
