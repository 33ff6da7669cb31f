/**
 * Taking the picture of the home screen for the next start (see services/home_snapshot.ts): the
 * screen as drawn now, as a tree of the elements and attributes a picture may hold (the lists of
 * platform/browser/page_start_script.ts, which refuses anything else), and the style rules it uses.
 */
import {
  HOME_SNAPSHOT_LAYOUT,
  PICTURE_ATTRIBUTES,
  PICTURE_SVG_TAGS,
  PICTURE_TAGS,
  UNSAFE_STYLE,
  type PictureNode,
} from '../../../platform/browser/page_start_script';
import type { HomeSnapshotPicture } from '../../services/home_snapshot';

/** Emotion's generated class names: "css-" and a hash. */
const GENERATED_CLASS = /\.(css-[\w-]+)/g;
/** The attribute by which a row names its account (token_list.tsx). */
const ROW_ACCOUNT_ATTRIBUTE = 'data-account-id';

/**
 * The rules of the page's generated style sheets that name a class used in `root`, in their order.
 * The home screen is drawn with the page's static style sheet (first_screen.css), which the next
 * start has before the picture is painted; generated rules are only those of a view still drawn
 * with MUI. Rules naming no generated class (global styles, keyframes) are left out: which of them
 * are on the page depends on the views shown before, not on what the picture shows.
 */
function usedStyleRules(root: Element): string[] {
  const classes = new Set<string>();
  for (const element of [root, ...root.querySelectorAll('[class]')]) {
    for (const name of element.classList) classes.add(name);
  }
  const rules: string[] = [];
  for (const style of document.querySelectorAll<HTMLStyleElement>('style[data-emotion]')) {
    for (const rule of style.sheet?.cssRules ?? []) {
      const text = rule.cssText;
      if (UNSAFE_STYLE.test(text)) continue;
      const names = [...text.matchAll(GENERATED_CLASS)].map((match) => match[1]);
      if (names.some((name) => classes.has(name))) rules.push(text);
    }
  }
  return rules;
}

/** A canvas is drawn by script; in the picture it is an image of what it shows now. */
function canvasesToImages(source: Element, copy: Element): void {
  const drawn = source.querySelectorAll('canvas');
  copy.querySelectorAll('canvas').forEach((canvas, i) => {
    const image = document.createElement('img');
    try {
      image.src = drawn[i].toDataURL();
    } catch (_) {
      // A canvas that cannot be read stays empty in the picture, as it was before it was drawn.
    }
    image.alt = '';
    for (const { name, value } of canvas.attributes) image.setAttribute(name, value);
    canvas.replaceWith(image);
  });
}

const TAGS = new Set(PICTURE_TAGS);
const SVG_TAGS = new Set(PICTURE_SVG_TAGS);
const ATTRIBUTES = new Set(PICTURE_ATTRIBUTES);

/** `element` as a picture's tree; what a picture may not hold is left out (with what is inside it). */
function toNode(element: Element, inSvg: boolean): PictureNode | undefined {
  const tag = inSvg ? element.tagName : element.tagName.toLowerCase();
  const svg = inSvg || tag === 'svg';
  if (!(svg ? SVG_TAGS : TAGS).has(tag)) return undefined;
  const attributes: [string, string][] = [];
  for (const { name, value } of element.attributes) {
    if (!ATTRIBUTES.has(name)) continue;
    if (name === 'style' && UNSAFE_STYLE.test(value)) continue;
    if (name === 'src' && !value.startsWith('data:image/png;base64,')) continue;
    attributes.push([name, value]);
  }
  const children: (PictureNode | string)[] = [];
  for (const child of element.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) {
      if (child.textContent) children.push(child.textContent);
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      const node = toNode(child as Element, svg);
      if (node) children.push(node);
    }
  }
  const account = element.getAttribute(ROW_ACCOUNT_ATTRIBUTE);
  return account === null ? { tag, attributes, children } : { tag, attributes, children, account };
}

/**
 * The picture of `frame`, the home screen's frame, showing the list `listKey`: nothing that can be
 * focused or used (no tab stops, no touch ripples, no focus marks), none of the app's ids and test
 * marks, every list marked busy (its rows are not the box's yet when the picture is painted), each
 * row naming its account, and the style rules it uses.
 */
export function captureHomeScreen(frame: HTMLElement, listKey: string): HomeSnapshotPicture {
  const copy = frame.cloneNode(true) as HTMLElement;
  canvasesToImages(frame, copy);
  for (const ripple of copy.querySelectorAll('.MuiTouchRipple-root')) ripple.replaceChildren();
  for (const focused of copy.querySelectorAll('.Mui-focusVisible')) focused.classList.remove('Mui-focusVisible');
  for (const list of copy.querySelectorAll('ul')) list.setAttribute('aria-busy', 'true');
  // The frame is a div, always; the tree has a root.
  const root = toNode(copy, false) ?? { tag: 'div', attributes: [], children: [] };
  return { layout: HOME_SNAPSHOT_LAYOUT, root, rules: usedStyleRules(copy), width: window.innerWidth, listKey };
}
