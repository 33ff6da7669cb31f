/**
 * Taking the picture of the home screen for the next start (see services/home_snapshot.ts): the
 * screen's markup as drawn now, made inert, and the style rules that markup uses.
 */
import type { HomeSnapshotPicture } from '../../services/home_snapshot';

/** Emotion's generated class names: "css-" and a hash. */
const GENERATED_CLASS = /\.(css-[\w-]+)/g;

/** The rules of the page's generated style sheets that apply to `root`, in their order, and every rule naming no generated class (the base styles). */
function usedStyleRules(root: Element): string {
  const classes = new Set<string>();
  for (const element of [root, ...root.querySelectorAll('[class]')]) {
    for (const name of element.classList) classes.add(name);
  }
  const rules: string[] = [];
  for (const style of document.querySelectorAll<HTMLStyleElement>('style[data-emotion]')) {
    for (const rule of style.sheet?.cssRules ?? []) {
      const text = rule.cssText;
      const names = [...text.matchAll(GENERATED_CLASS)].map((match) => match[1]);
      if (names.length === 0 || names.some((name) => classes.has(name))) rules.push(text);
    }
  }
  return rules.join('\n');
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

/**
 * The picture of `frame`, the home screen's frame: its markup with nothing that can be focused or
 * used (no tab stops, no touch ripples, no focus marks), none of the app's ids and test marks,
 * every list marked busy (its rows are not
 * the box's yet when the picture is painted), and the style rules it uses.
 */
export function captureHomeScreen(frame: HTMLElement): HomeSnapshotPicture {
  const copy = frame.cloneNode(true) as HTMLElement;
  canvasesToImages(frame, copy);
  for (const element of [copy, ...copy.querySelectorAll('[tabindex]')]) element.removeAttribute('tabindex');
  for (const ripple of copy.querySelectorAll('.MuiTouchRipple-root')) ripple.replaceChildren();
  for (const focused of copy.querySelectorAll('.Mui-focusVisible')) focused.classList.remove('Mui-focusVisible');
  for (const list of copy.querySelectorAll('ul')) list.setAttribute('aria-busy', 'true');
  // The picture's rows are not the app's: nothing that finds the app's elements (tests, the
  // page's ids) may take them for the list the box gave.
  for (const marked of copy.querySelectorAll('[data-testid]')) marked.removeAttribute('data-testid');
  for (const named of [copy, ...copy.querySelectorAll('[id]')]) named.removeAttribute('id');
  return { html: copy.outerHTML, css: usedStyleRules(copy), width: window.innerWidth };
}
