/**
 * Handing a file the app made to the user: a download (to the browser's download folder, or
 * where it asks), and the system share sheet where the platform shares files (Safari on iOS
 * shares any file; Chrome on Android only some kinds, which `canShareFile` tells).
 */

function fileOf(fileName: string, bytes: Uint8Array, type: string): File {
  return new File([new Uint8Array(bytes)], fileName, { type });
}

/** How long a download's object URL stays valid: the browser reads it after the click returns. */
const OBJECT_URL_LIFETIME_MS = 60_000;

export function downloadFile(fileName: string, bytes: Uint8Array, type: string): void {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
  }
}

/** Whether the share sheet takes such a file here. */
export function canShareFile(fileName: string, type: string): boolean {
  try {
    return (
      typeof navigator.share === 'function' &&
      navigator.canShare?.({ files: [fileOf(fileName, new Uint8Array(0), type)] }) === true
    );
  } catch (_refused) {
    return false;
  }
}

/**
 * Opens the share sheet with the file; must be called in the handler of the user's tap. Answers
 * false when the user closed the sheet without sharing, and fails when sharing is refused.
 */
export async function shareFile(fileName: string, bytes: Uint8Array, type: string): Promise<boolean> {
  try {
    await navigator.share({ files: [fileOf(fileName, bytes, type)], title: fileName });
    return true;
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return false;
    throw error;
  }
}
