import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runInThisContext } from 'node:vm';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_SCRIPT_ATTRIBUTE } from '../../src/platform/browser/page_start_script.ts';
import {
  ENTRY_EXPORTS_GLOBAL,
  classicEntry,
  classicEntryCode,
  entryExportsModule,
  redirectImports,
} from './classic_entry.ts';

/** Runs a classic entry as the page would, loaded from `url`; returns what it exported. */
function runClassic(code: string, url: string): Record<string, unknown> {
  const global = globalThis as Record<string, unknown>;
  // As much of a page as a script needs while it runs: its own element, and elements to feature-test.
  global.document = { currentScript: { src: url }, createElement: () => ({}) };
  try {
    // Runs the code as a script in this very realm, so its top-level declarations would land on
    // the real globalThis, and the exports object it publishes can be read from there on the next
    // line.
    runInThisContext(code);
    return global[ENTRY_EXPORTS_GLOBAL] as Record<string, unknown>;
  } finally {
    // The rewritten entry reads document.currentScript only once, at its start, and keeps the
    // address, so exported functions can still be called after the fake page is gone.
    delete global.document;
  }
}

describe('an entry module rewritten as a classic script', () => {
  it('runs with its names to itself, knows its own address, and hands its exports over under their names', () => {
    const { code, exports } = classicEntryCode(
      [
        'const base = import.meta.url;',
        'function where() { return base; }',
        'class Box {}',
        'var count = 40 + 2;',
        'export { where as $t, Box as B, count as "not an identifier" };',
      ].join('\n'),
    );
    // The hint has to be the very first line, ahead of the wrapping function.
    expect(code.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    expect(exports).toEqual([
      { name: '$t', local: 'where' },
      { name: 'B', local: 'Box' },
      { name: 'not an identifier', local: 'count' },
    ]);
    const exported = runClassic(code, 'https://app.example/assets/index-x.js');
    // This call happens after runClassic has deleted document: it returns the address stored when
    // the script ran.
    expect((exported.$t as () => string)()).toBe('https://app.example/assets/index-x.js');
    expect(exported['not an identifier']).toBe(42);
    expect(Object.isFrozen(exported)).toBe(true);
    // In a script, a top-level function or var becomes a property of the global object, so where
    // and count would show up here if the wrapping function were lost.
    expect('base' in globalThis || 'where' in globalThis || 'count' in globalThis).toBe(false);
  });

  // Each source fails at a different check. The loop over top-level statements refuses imports and
  // unsupported exports. For `a++` the scope analysis counts two writes, the initializer and the
  // increment, where one is allowed; `var a;` with one later assignment also counts one write, so
  // it is refused for lacking an initializer. The await passes all of that, since the code is
  // parsed as a module, and fails when the result is compiled as a script.
  it.for([
    { case: 'a static import', code: 'import { a } from "./other.js"; export { a };', error: /imports other chunks/ },
    { case: 'a default export', code: 'export default 1;', error: /ExportDefaultDeclaration/ },
    { case: 'an exported declaration', code: 'export const a = 1;', error: /exports a declaration/ },
    { case: 'a re-export', code: 'export * from "./other.js";', error: /ExportAllDeclaration/ },
    {
      case: 'an exported binding assigned later',
      code: 'let a = 1; function grow() { a++; } grow(); export { a };',
      error: /a is not set once/,
    },
    {
      case: 'an exported binding declared without a value',
      code: 'var a; setTimeout(() => { a = 1; }); export { a };',
      error: /a is not set once/,
    },
    { case: 'a top-level await', code: 'const a = await Promise.resolve(1); export { a };', error: /await/ },
  ])('is refused with $case', ({ code, error }) => {
    expect(() => classicEntryCode(code)).toThrow(error);
  });

  // Writes are counted per resolved variable, not per name: `a = 2` belongs to the parameter of f,
  // so the exported a has a single write, its initializer, and may be copied.
  it('keeps a binding that only an inner scope of the same name assigns', () => {
    const { code } = classicEntryCode('var a = 1; function f(a) { a = 2; return a; } f(0); export { a, f };');
    expect(runClassic(code, 'https://app.example/e.js').a).toBe(1);
  });
});

describe('the module that stands for the entry', () => {
  it('gives its importers the entry’s values under the entry’s export names', async () => {
    (globalThis as Record<string, unknown>)[ENTRY_EXPORTS_GLOBAL] = Object.freeze({ $t: 1, 'not an identifier': 2 });
    try {
      const source = entryExportsModule([
        { name: '$t', local: 'x' },
        { name: 'not an identifier', local: 'y' },
      ]);
      const module = (await import(`data:text/javascript,${encodeURIComponent(source)}`)) as Record<string, unknown>;
      expect(module.$t).toBe(1);
      expect(module['not an identifier']).toBe(2);
    } finally {
      delete (globalThis as Record<string, unknown>)[ENTRY_EXPORTS_GLOBAL];
    }
  });
});

describe('a chunk pointed at the stand-in module', () => {
  // This name does not contain "index-x.js", since ".exports-1" comes before the extension;
  // otherwise the check for leftover mentions of the entry would reject its own replacement.
  const to = './index-x.exports-1.js';

  // The template case matters because an address in backticks is a different syntax node from a
  // quoted one; both are reduced to their text before being compared with the entry's address.
  it.for([
    { case: 'a static import', code: 'import { a } from "./index-x.js"; a();' },
    { case: 'a re-export', code: 'export { a } from "./index-x.js";' },
    { case: 'an import() with a quoted address', code: 'const m = () => import("./index-x.js");' },
    { case: 'an import() with a template address', code: 'const m = () => import(`./index-x.js`).then((n) => n.a);' },
  ])('loads the stand-in instead of the entry for $case', ({ code }) => {
    const out = redirectImports(code, './index-x.js', to);
    expect(out).toContain(JSON.stringify(to));
    expect(out).not.toContain('index-x.js');
  });

  // In both cases the address is not the literal source of an import, so nothing is replaced, the
  // entry's file name stays in the text, and the final search for it throws.
  it.for([
    { case: 'an import() of a computed address', code: 'const at = "./index-x.js"; const m = () => import(at);' },
    { case: 'an address made from the module’s own', code: 'const u = new URL(`./index-x.js`, import.meta.url);' },
  ])('is refused for $case, which would load the entry as a module', ({ code }) => {
    expect(() => redirectImports(code, './index-x.js', to)).toThrow(/names the entry index-x\.js/);
  });

  it('leaves imports of other chunks alone', () => {
    const code = 'import { a } from "./other.js"; const m = () => import("./later.js");';
    expect(redirectImports(code, './index-x.js', to)).toBe(code);
  });
});

describe('the plugin on the page', () => {
  // The handler reads only chunk.fileName here; the other two fields merely give the context its
  // usual shape.
  const context = (fileName: string) => ({ path: '/index.html', filename: 'index.html', chunk: { fileName } }) as never;
  const hook = () => {
    const transform = classicEntry().transformIndexHtml as { handler: (html: string, context: never) => string };
    return transform.handler.bind(undefined);
  };

  it('refuses a page with no start script to run the entry', () => {
    const html =
      '<html><head><script type="module" crossorigin src="/assets/index-x.js"></script></head><body></body></html>';
    expect(() => hook()(html, context('assets/index-x.js'))).toThrow(/no start script/);
  });

  // The start script's attribute is present, so the page lacks nothing but the exact module tag,
  // which the handler looks for first.
  it('refuses a page that does not load the entry as a module', () => {
    const html = `<html><head><script src="/assets/index-x.js"></script></head><body><script>${APP_SCRIPT_ATTRIBUTE}</script></body></html>`;
    expect(() => hook()(html, context('assets/index-x.js'))).toThrow(/does not load/);
  });
});

describe('the plugin in a build', () => {
  let root: string;
  let out: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'classic-entry-'));
    out = join(root, 'dist');
    await mkdir(join(root, 'src'));
    await writeFile(
      join(root, 'index.html'),
      '<!doctype html><html><head><script type="module" src="/src/main.js"></script></head><body></body></html>',
    );
    // The start script that runs the entry; here it only has to be there.
    const startScript = {
      name: 'start',
      // This hook has no order of its own, so it runs before the plugin's, which is marked 'post'
      // and therefore finds the attribute already in the page.
      transformIndexHtml: () => [
        { tag: 'script', children: `/* ${APP_SCRIPT_ATTRIBUTE} */`, injectTo: 'body' as const },
      ],
    };
    // Used by both main.js and later.js: the code stays in the entry chunk, and the later chunk
    // has to import it from there.
    await writeFile(
      join(root, 'src/shared.js'),
      'export const greeting = "hello from the entry"; export function shout(text) { return text.toUpperCase(); }',
    );
    await writeFile(join(root, 'src/loud.js'), 'export function louder(text) { return text.toUpperCase() + "!"; }');
    await writeFile(
      join(root, 'src/main.js'),
      [
        'import { greeting, shout } from "./shared.js";',
        'import { louder } from "./loud.js";',
        'globalThis.mainRan = shout(greeting);',
        'globalThis.mainLouder = louder;',
        'globalThis.loadLater = () => import("./later.js");',
      ].join('\n'),
    );
    await writeFile(
      join(root, 'src/later.js'),
      [
        'import { greeting, shout } from "./shared.js";',
        'export const heard = shout(greeting + " again");',
        // A module of the entry loaded on demand: Rollup writes an import() of the entry's chunk.
        'export const heardLater = () => import("./loud.js").then((m) => m.louder(greeting));',
      ].join('\n'),
    );
    // configFile: false keeps the project's own Vite configuration out. The preload polyfill is
    // turned off because it would become part of the entry and query the document, which the fake
    // page does not support.
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [startScript, classicEntry()],
      build: { outDir: out, target: 'es2022', modulePreload: { polyfill: false } },
    });
  });

  afterAll(() => rm(root, { recursive: true, force: true }));

  it('names the entry with a preload link for the start script, and the chunks loaded later share its code through the stand-in module', async () => {
    const html = await readFile(join(out, 'index.html'), 'utf8');
    // The captured path leaves out the leading slash, so it can be joined to the output directory
    // below.
    const entry = new RegExp(
      `<link rel="preload" as="script" href="/(assets/[^"]+\\.js)" ${APP_SCRIPT_ATTRIBUTE}>`,
    ).exec(html)?.[1];
    expect(entry).toBeDefined();
    // A module tag left in place would load the entry a second time, as a module.
    expect(html).not.toContain('type="module"');
    const files = await readdir(join(out, 'assets'));
    const shim = files.find((file) => file.includes('.exports-'));
    const later = files.find((file) => file.startsWith('later-'));
    expect(shim).toBeDefined();
    expect(await readFile(join(out, 'assets', later!), 'utf8')).toContain(`"./${shim}"`);

    const entryUrl = pathToFileURL(join(out, entry!)).href;
    runClassic(await readFile(join(out, entry!), 'utf8'), entryUrl);
    const global = globalThis as Record<string, unknown>;
    try {
      expect(global.mainRan).toBe('HELLO FROM THE ENTRY');
      const loaded = (await import(pathToFileURL(join(out, 'assets', later!)).href)) as {
        heard: string;
        heardLater: () => Promise<string>;
      };
      // Computed while the chunk loads: "hello from the entry" plus " again", put in capitals by
      // the entry's own shout.
      expect(loaded.heard).toBe('HELLO FROM THE ENTRY AGAIN');
      expect(await loaded.heardLater()).toBe('HELLO FROM THE ENTRY!');
    } finally {
      for (const name of [ENTRY_EXPORTS_GLOBAL, 'mainRan', 'mainLouder', 'loadLater']) delete global[name];
    }
  });
});
