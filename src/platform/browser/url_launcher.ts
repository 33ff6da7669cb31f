/**
 * Opens a web address outside the app: a new browsing context (the system browser when the app
 * runs installed), cut off from this page. Answers false when the browser refused to open one
 * (a pop-up blocker, or no browsing contexts allowed).
 *
 * `window.open(url, '_blank', 'noopener')` cannot be used for the answer: with "noopener" it
 * returns null whether or not a window opened. So the window is opened without the feature and
 * cut off from this page at once, before it has loaded anything.
 */
export async function launchUrl(url: string): Promise<boolean> {
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch (error) {
    // A context that refuses the assignment is already out of reach of this page.
    console.warn('无法断开新窗口: ' + String(error));
  }
  return true;
}
