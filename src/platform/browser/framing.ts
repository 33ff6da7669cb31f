/**
 * Whether this page is drawn inside another page (an iframe, a frame, an object). A page of the
 * same origin that frames the app gets the app's real storage, and a click it lures onto the
 * framed app acts on the user's accounts, so the app does not start there.
 */
export function isFramed(): boolean {
  try {
    return window.top !== window.self;
  } catch {
    // A browser that will not even tell: framed by a page of another origin.
    return true;
  }
}
