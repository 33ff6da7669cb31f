/**
 * The picture of the home screen kept from the last start, painted by a small script inline in
 * the page before the app's own script has even arrived, so that a reopened app shows its list in
 * the first frame. It is only a picture: inert and hidden from assistive technology, with its list
 * marked busy, on top of the app until the app's own home screen has the box's list (or its empty
 * state, or why the box could not be opened) and removes it, and at most `HOME_SNAPSHOT_MAX_MS`.
 * The app keeps the picture (see home_snapshot_storage.ts) and deletes it whenever no name may be
 * shown before the app itself decides (the app lock).
 *
 * `paintHomeSnapshot` runs in the page's inline start script (page_start_script.ts): it is put in
 * the page as its source text, so it may use nothing outside its own body.
 */

/** The local-storage key of the kept picture; a new layout of the stored value takes a new key. */
export const HOME_SNAPSHOT_KEY = 'quillan.homeSnapshot.v1';
/** The id of the painted picture's element, by which the app removes it. */
export const HOME_SNAPSHOT_ELEMENT_ID = 'quillan-home-snapshot';
/** How long the picture may stand in for the app's own list at most: a moment, not a state. */
export const HOME_SNAPSHOT_MAX_MS = 1500;

/** What is kept: the home screen's markup and the style rules it uses, at one window width. */
export interface StoredHomeSnapshot {
  readonly html: string;
  readonly css: string;
  /** The window's inner width when the picture was taken: at another width its lines would break elsewhere. */
  readonly width: number;
}

/** Paints the kept picture, if there is one for this window's width; says whether it did. Never fails. */
export function paintHomeSnapshot(key: string, elementId: string, maxMs: number): boolean {
  try {
    const text = window.localStorage.getItem(key);
    if (!text) return false;
    const kept = JSON.parse(text) as Partial<StoredHomeSnapshot> | null;
    if (
      !kept ||
      typeof kept.html !== 'string' ||
      typeof kept.css !== 'string' ||
      kept.width !== window.innerWidth ||
      document.getElementById(elementId)
    ) {
      return false;
    }
    const picture = document.createElement('div');
    picture.id = elementId;
    picture.inert = true;
    picture.setAttribute('aria-hidden', 'true');
    const style = document.createElement('style');
    style.textContent = kept.css;
    picture.append(style);
    picture.insertAdjacentHTML('beforeend', kept.html);
    document.body.append(picture);
    setTimeout(() => picture.remove(), maxMs);
    return true;
  } catch (_) {
    // A picture that cannot be read is no picture: the app draws its list itself.
    return false;
  }
}
