/**
 * Puts the script that paints the last home screen (src/platform/browser/home_snapshot_paint.ts)
 * inline in the page, after the app's root element, so that it runs before the first frame with
 * no request of its own. The page's content security policy lets inline scripts run only by their
 * hash: `scriptSource` is the policy's source for exactly this script.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { homeSnapshotPaintScript } from '../../src/platform/browser/home_snapshot_paint.ts';

/** The content-security-policy source that allows the inline script `script` and no other. */
export function inlineScriptSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

export interface HomeSnapshotPaintPlugin extends Plugin {
  /** What the policy's script-src must name for the inline script to run. */
  readonly scriptSource: string;
}

export function homeSnapshotPaint(script: string = homeSnapshotPaintScript()): HomeSnapshotPaintPlugin {
  if (script.includes('</')) throw new Error('the home snapshot script would end its own script element');
  return {
    name: 'quillan-home-snapshot-paint',
    scriptSource: inlineScriptSource(script),
    transformIndexHtml() {
      return [{ tag: 'script', children: script, injectTo: 'body' }];
    },
  };
}
