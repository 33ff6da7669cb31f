/*
 * Calls the hooks of both plugins directly, without a Vite build, and compares the tags they
 * return. The expected script comes from pageStartScript with the plugin's default options, so the
 * first group checks how the script is placed and hashed rather than what it paints. The worker
 * plugin gets bundles with empty entries, as it looks at file names alone.
 */
import { createHash } from 'node:crypto';
import type { HtmlTagDescriptor, IndexHtmlTransformHook } from 'vite';
import { describe, expect, it } from 'vitest';
import { APP_LOCK_HINT_KEY } from '../../src/platform/browser/app_lock_hint.ts';
import { KEY_DATABASE_NAMES } from '../../src/platform/browser/key_database_names.ts';
import { pageStartScript } from '../../src/platform/browser/page_start_script.ts';
import { EARLY_FILE_WORKER_META } from '../../src/platform/browser/early_file_worker.ts';
import {
  fileWorkerMetaPlugin,
  inlineScriptSource,
  LOCK_SCREEN_FIRST_FRAME,
  pageStartScriptPlugin,
} from './page_start_script.ts';

/**
 * Must match the default argument of pageStartScriptPlugin: with other values the expected text,
 * and its hash, would differ from the plugin's.
 */
const BUILD_OPTIONS = {
  keyDatabase: KEY_DATABASE_NAMES,
  lockHintKey: APP_LOCK_HINT_KEY,
  lockScreen: LOCK_SCREEN_FIRST_FRAME,
};

function tagsOf(plugin: ReturnType<typeof pageStartScriptPlugin>): HtmlTagDescriptor[] {
  const hook = plugin.transformIndexHtml as IndexHtmlTransformHook;
  // The hook uses neither `this` nor its arguments, so an undefined context and a bare page are
  // enough.
  return hook.call(undefined as never, '<html><body><div id="root"></div></body></html>', {
    path: '/index.html',
    filename: 'index.html',
  }) as HtmlTagDescriptor[];
}

describe('the plugin that puts the start script in the page', () => {
  it('adds the script at the end of the body, after the root, and names its hash for the policy', () => {
    const plugin = pageStartScriptPlugin();
    const [tag, ...others] = tagsOf(plugin);
    expect(others).toEqual([]);
    expect(tag).toEqual({
      tag: 'script',
      children: pageStartScript(BUILD_OPTIONS),
      injectTo: 'body',
    });
    // Hashed here by hand rather than with inlineScriptSource, so that a mistake in that helper
    // cannot hide in both sides.
    const hash = createHash('sha256').update(pageStartScript(BUILD_OPTIONS)).digest('base64');
    expect(plugin.scriptSource).toBe(`'sha256-${hash}'`);
  });

  it('gives each script its own source', () => {
    expect(inlineScriptSource('a()')).not.toBe(inlineScriptSource('b()'));
    // SHA-256 gives 32 bytes, which base64 writes as 43 characters and one `=` of padding.
    expect(inlineScriptSource('a()')).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
  });

  it('refuses a script that would close its own element', () => {
    expect(() => pageStartScriptPlugin('x("</script>")')).toThrow(/end its own script element/);
  });

  it('finds no helper of a compiler in the script, which the page would not have', () => {
    // An inline script has no module around it: a call to esbuild's `__name`, for one, would throw
    // a ReferenceError.
    expect(pageStartScript(BUILD_OPTIONS)).not.toMatch(/__name|__vite|require\(/);
    expect(pageStartScript(BUILD_OPTIONS)).toContain('function paintHomeSnapshot(');
    expect(pageStartScript(BUILD_OPTIONS)).toContain('function startAppScript(');
    expect(pageStartScript(BUILD_OPTIONS)).toContain('function paintLockScreen(');
  });
});

describe('the plugin that names the file worker in the page', () => {
  const transform = (bundle: Record<string, unknown> | undefined) => {
    const hook = fileWorkerMetaPlugin().transformIndexHtml as { handler: IndexHtmlTransformHook };
    return hook.handler.call(undefined as never, '<html></html>', {
      path: '/index.html',
      filename: 'index.html',
      bundle: bundle as never,
    });
  };

  it('names the one file worker script of the build', () => {
    // The password worker ends in `_worker-X.js` too, but the pattern asks for
    // `assets/opfs_worker-`. The content is the bundle's key with a slash in front.
    expect(
      transform({
        'assets/opfs_worker-DCYtUnAH.js': {},
        'assets/index-Ab_1.js': {},
        'assets/password_kdf_worker-X.js': {},
      }),
    ).toEqual([
      {
        tag: 'meta',
        attrs: { name: EARLY_FILE_WORKER_META, content: '/assets/opfs_worker-DCYtUnAH.js' },
        injectTo: 'head',
      },
    ]);
  });

  it('fails the build without exactly one, and adds nothing where there is no build (the dev server)', () => {
    expect(() => transform({ 'assets/index-Ab_1.js': {} })).toThrow(/found 0/);
    expect(() => transform({ 'assets/opfs_worker-A.js': {}, 'assets/opfs_worker-B.js': {} })).toThrow(/found 2/);
    // A missing bundle returns before the count; an empty one would fail with "found 0".
    expect(transform(undefined)).toEqual([]);
  });
});
