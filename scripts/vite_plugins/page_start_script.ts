/**
 * Puts the page's start script (src/platform/browser/page_start_script.ts: the picture of the last
 * home screen or the lock screen's first frame, then the app's script) inline at the end of the
 * body, after the app's root, so that it runs before the first frame with no request of its own.
 * The page's content security policy lets inline scripts run only by their hash: `scriptSource`
 * is the policy's source for exactly this script.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { APP_LOCK_HINT_KEY } from '../../src/platform/browser/app_lock_hint.ts';
import { KEY_DATABASE_NAMES } from '../../src/platform/browser/key_database_names.ts';
import { PAINTED_LOCK_SCREEN_CLASSES, pageStartScript } from '../../src/platform/browser/page_start_script.ts';
import { lockScreenFirstFrame } from '../../src/quillan/screens/app_lock/lock_screen_first_frame.ts';
import { FONT_STACK } from '../../src/quillan/theme_fonts.ts';
import { schemeColors } from '../../src/quillan/theme_scheme.ts';

/** The lock screen's first frame as the app's theme draws it. */
export const LOCK_SCREEN_FIRST_FRAME = lockScreenFirstFrame({
  classes: PAINTED_LOCK_SCREEN_CLASSES,
  colors: schemeColors,
  fontStack: FONT_STACK,
});

/** The content-security-policy source that allows the inline script `script` and no other. */
export function inlineScriptSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

export interface PageStartScriptPlugin extends Plugin {
  /** What the policy's script-src must name for the inline script to run. */
  readonly scriptSource: string;
}

export function pageStartScriptPlugin(
  script: string = pageStartScript({
    keyDatabase: KEY_DATABASE_NAMES,
    lockHintKey: APP_LOCK_HINT_KEY,
    lockScreen: LOCK_SCREEN_FIRST_FRAME,
  }),
): PageStartScriptPlugin {
  if (script.includes('</')) throw new Error('the page start script would end its own script element');
  return {
    name: 'quillan-page-start-script',
    scriptSource: inlineScriptSource(script),
    transformIndexHtml() {
      return [{ tag: 'script', children: script, injectTo: 'body' }];
    },
  };
}
