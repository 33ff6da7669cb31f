/**
 * Shown instead of a code when none can be made; the detail screen refuses to copy it. On its own,
 * so that the home list names it without bringing the code generator into the first screen's
 * script.
 */
export const FAILED_CODE = '------';
