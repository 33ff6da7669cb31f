/**
 * Asks to keep the screen upright. Browsers grant `screen.orientation.lock` only to an installed
 * app or in full screen; a refusal leaves the manifest's "portrait" as the only rule, which is what
 * the installed app follows anyway.
 */
export function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  if (typeof orientation?.lock !== 'function') return;
  orientation.lock('portrait').catch(() => {
    // Refused outside an installed app or full screen; nothing else to do.
  });
}
