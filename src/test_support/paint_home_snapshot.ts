/** Paints a kept picture as the page's start script does, with the build's lists of what a picture may hold. */
import {
  HOME_SNAPSHOT_ELEMENT_ID,
  HOME_SNAPSHOT_LAYOUT,
  HOME_SNAPSHOT_MAX_MS,
  HOME_SNAPSHOT_TAP_ATTRIBUTE,
  PICTURE_ATTRIBUTES,
  PICTURE_MAX_DEPTH,
  PICTURE_MAX_NODES,
  PICTURE_SVG_TAGS,
  PICTURE_TAGS,
  UNSAFE_STYLE,
  paintHomeSnapshot,
} from '../platform/browser/page_start_script';

export function paintKeptHomeSnapshot(kept: unknown): HTMLElement | null {
  const painted = paintHomeSnapshot(
    kept,
    HOME_SNAPSHOT_ELEMENT_ID,
    HOME_SNAPSHOT_MAX_MS,
    HOME_SNAPSHOT_TAP_ATTRIBUTE,
    HOME_SNAPSHOT_LAYOUT,
    PICTURE_TAGS,
    PICTURE_SVG_TAGS,
    PICTURE_ATTRIBUTES,
    PICTURE_MAX_NODES,
    PICTURE_MAX_DEPTH,
    UNSAFE_STYLE,
  );
  return painted ? document.getElementById(HOME_SNAPSHOT_ELEMENT_ID) : null;
}
