/** The system clipboard: puts plain text, fails with the browser's own error when refused. */
export async function setClipboardText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('Clipboard API unavailable');
  await navigator.clipboard.writeText(text);
}
