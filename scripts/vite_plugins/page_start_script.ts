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
import { EARLY_FILE_WORKER_META } from '../../src/platform/browser/early_file_worker.ts';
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

/** The file worker's script in the build, as the app's code names it (`new URL('./opfs_worker.ts', …)`). */
const FILE_WORKER_FILE = /^assets\/opfs_worker-[\w-]+\.js$/;

/**
 * Names the file worker's script in the page (a meta element, see early_file_worker.ts), so that
 * the start script can start the worker before the app's script runs. The start script itself
 * stays the same text, and so its hash in the page's policy. Only the build has the worker's
 * file; the build fails if it cannot find exactly one.
 */
export function fileWorkerMetaPlugin(): Plugin {
  return {
    name: 'quillan-file-worker-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        const files = Object.keys(context.bundle).filter((file) => FILE_WORKER_FILE.test(file));
        if (files.length !== 1) {
          throw new Error(`expected one file worker script in the build, found ${files.length}: ${files.join(', ')}`);
        }
        return [{ tag: 'meta', attrs: { name: EARLY_FILE_WORKER_META, content: `/${files[0]}` }, injectTo: 'head' }];
      },
    },
  };
}
