/**
 * The page's entry script as a classic script instead of a module, so that a reopened app runs
 * it from compiled code instead of compiling it again.
 *
 * Why (measured in Chromium 156, by tracing the compile of a large script loaded five times):
 * a classic script that the service worker serves from Cache Storage is compiled once; the code
 * cache made after that first run is handed back with the script on every later start and used
 * ("consumedCacheSize", evaluation 40 ms → 2.5 ms). A module script gets no such thing: its cache
 * is made once and never handed back, whether it comes from Cache Storage or the HTTP cache. The
 * cache holds only what was compiled by the end of the first run, so the entry starts with the
 * `allFunctionsCalledOnLoad` hint: V8 compiles every function of it while it parses (on a
 * background thread), and the cache then holds them all, the first screen's React and MUI code
 * included, which otherwise is compiled lazily on the main thread at every start.
 *
 * What changes in the build:
 * - the entry chunk's code runs inside a function (its top-level names stay its own, as a module's
 *   do), `import.meta.url` is the script's own address, and its exports go to one frozen object
 *   on the global object instead of an `export` statement;
 * - every other chunk that imports the entry, statically or with `import()`, imports a small
 *   module made here that re-exports that object's values under the entry's export names; the
 *   build fails if a chunk names the entry in any other way;
 * - index.html names the entry with a preload link, which fetches it at once, and the page's start
 *   script (src/platform/browser/page_start_script.ts) runs it, after the picture of the last home
 *   screen is painted if there is one: a deferred script, as a module script, holds the first
 *   frame back until it has run.
 *
 * A module's exports are live bindings, these are copies taken when the entry has run: the build
 * fails if any exported binding of the entry is ever assigned after its declaration, or if the
 * entry takes a shape this does not handle (static imports, `export` of declarations, top-level
 * `await`). The chunks loaded later run as modules, unchanged but for that one import.
 */
import { createHash } from 'node:crypto';
import { Script } from 'node:vm';
import { analyze } from 'eslint-scope';
import { parseAst, type Plugin, type Rollup } from 'vite';
import { APP_SCRIPT_ATTRIBUTE } from '../../src/platform/browser/page_start_script.ts';

/** The global property that holds the entry's exports. */
export const ENTRY_EXPORTS_GLOBAL = '__quillanEntry';
const ENTRY_META = '__quillanEntryMeta';
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

interface Span {
  start: number;
  end: number;
}

interface AstNode extends Span {
  type: string;
  [key: string]: unknown;
}

interface ExportSpecifierNode extends AstNode {
  local: { name: string };
  exported: { name?: string; value?: string };
}

/** Replaces the given spans of `code`, which must not overlap. */
function replaceSpans(code: string, edits: readonly (Span & { text: string })[]): string {
  let out = '';
  let at = 0;
  for (const edit of [...edits].sort((a, b) => a.start - b.start)) {
    if (edit.start < at) throw new Error('overlapping edits');
    out += code.slice(at, edit.start) + edit.text;
    at = edit.end;
  }
  return out + code.slice(at);
}

function walk(node: unknown, visit: (node: AstNode) => void): void {
  if (Array.isArray(node)) {
    for (const child of node) walk(child, visit);
    return;
  }
  if (!node || typeof node !== 'object' || typeof (node as AstNode).type !== 'string') return;
  visit(node as AstNode);
  for (const [key, value] of Object.entries(node)) {
    if (key !== 'type' && value && typeof value === 'object') walk(value, visit);
  }
}

export interface ClassicEntry {
  /** The entry as a classic script. */
  readonly code: string;
  /** The entry's export names, each with the local binding it exports. */
  readonly exports: readonly { readonly name: string; readonly local: string }[];
}

/** Rewrites the code of an ES module chunk with no imports as a classic script; throws what it cannot handle. */
export function classicEntryCode(code: string): ClassicEntry {
  const program = parseAst(code) as unknown as AstNode & { body: AstNode[] };
  const edits: (Span & { text: string })[] = [];
  const exports: { name: string; local: string }[] = [];
  for (const node of program.body) {
    if (node.type === 'ImportDeclaration') throw new Error('the entry imports other chunks statically');
    if (node.type === 'ExportAllDeclaration' || node.type === 'ExportDefaultDeclaration') {
      throw new Error(`the entry has an ${node.type}`);
    }
    if (node.type === 'ExportNamedDeclaration') {
      if (node.declaration || node.source) throw new Error('the entry exports a declaration or re-exports a module');
      for (const specifier of node.specifiers as ExportSpecifierNode[]) {
        exports.push({ name: specifier.exported.name ?? specifier.exported.value!, local: specifier.local.name });
      }
      edits.push({ start: node.start, end: node.end, text: '' });
    }
  }
  walk(program, (node) => {
    if (node.type === 'MetaProperty') edits.push({ start: node.start, end: node.end, text: ENTRY_META });
  });

  // Copies are only right for bindings that never change after their declaration. The scope
  // analysis reads positions as ranges.
  walk(program, (node) => {
    node.range = [node.start, node.end];
  });
  const scopes = analyze(program as never, { ecmaVersion: 2022, sourceType: 'module' });
  const moduleScope = scopes.globalScope!.childScopes.find((scope) => scope.type === 'module')!;
  for (const { local } of exports) {
    const variable = moduleScope.set.get(local);
    if (!variable) throw new Error(`the entry exports ${local}, which it does not declare at its top level`);
    const [definition] = variable.defs;
    if (definition?.type === 'FunctionName' || definition?.type === 'ClassName') continue;
    const initialized = definition?.type === 'Variable' && (definition.node as { init?: unknown }).init != null;
    const writes = variable.references.filter((reference) => reference.isWrite()).length;
    if (!initialized || writes !== 1) {
      throw new Error(
        `the entry's exported binding ${local} is not set once where it is declared: a copy of it could go stale`,
      );
    }
  }

  const exported = exports.map(({ name, local }) => `${JSON.stringify(name)}:${local}`).join(',');
  const body = replaceSpans(code, edits);
  const classic = [
    COMPILE_HINT,
    `(function(){var ${ENTRY_META}={url:document.currentScript.src};`,
    body,
    `;globalThis.${ENTRY_EXPORTS_GLOBAL}=Object.freeze({${exported}});})();`,
  ].join('\n');
  // The result must be a script: an import, an export or a top-level await left in it fails here.
  new Script(classic, { filename: 'entry.js' });
  return { code: classic, exports };
}

/** The module that stands for the entry for the chunks loaded later: the entry's values under its export names. */
export function entryExportsModule(exports: ClassicEntry['exports']): string {
  const lines = [`const entry = globalThis.${ENTRY_EXPORTS_GLOBAL};`];
  exports.forEach(({ name }, i) => lines.push(`const e${i} = entry[${JSON.stringify(name)}];`));
  lines.push(`export { ${exports.map(({ name }, i) => `e${i} as ${JSON.stringify(name)}`).join(', ')} };`);
  return lines.join('\n') + '\n';
}

/** The text of a string literal or of a template literal without expressions; otherwise undefined. */
function staticText(node: AstNode | null | undefined): string | undefined {
  if (!node) return undefined;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && (node.expressions as unknown[]).length === 0) {
    return ((node.quasis as { value: { cooked: string | null } }[])[0]?.value.cooked ?? undefined) || undefined;
  }
  return undefined;
}

/**
 * Points every import of `from` in a chunk's code at `to`: static imports and re-exports, and
 * `import()` with a fixed address, which Rollup writes for a module of the entry that a chunk
 * loads on demand. Run as a module, the entry would fail (it expects to be the page's script);
 * the stand-in gives the same values. Throws if the chunk still names `from` after that, in a
 * way nothing here can follow.
 */
export function redirectImports(code: string, from: string, to: string): string {
  const program = parseAst(code) as unknown as AstNode & { body: AstNode[] };
  const edits: (Span & { text: string })[] = [];
  walk(program, (node) => {
    let source: AstNode | null | undefined;
    if (
      node.type === 'ImportDeclaration' ||
      node.type === 'ExportNamedDeclaration' ||
      node.type === 'ExportAllDeclaration' ||
      node.type === 'ImportExpression'
    ) {
      source = node.source as AstNode | null | undefined;
    }
    if (source && staticText(source) === from) {
      edits.push({ start: source.start, end: source.end, text: JSON.stringify(to) });
    }
  });
  const redirected = replaceSpans(code, edits);
  const name = from.slice(from.lastIndexOf('/') + 1);
  if (redirected.includes(name)) {
    throw new Error(
      `it names the entry ${name} other than in an import with a fixed address: loaded as a module, the entry would not run`,
    );
  }
  return redirected;
}

export function classicEntry(): Plugin {
  return {
    name: 'quillan-classic-entry',
    apply: 'build',
    enforce: 'post',
    // After Vite's own hooks, which add the entry's table of lazily loaded chunks at its top.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const entries = Object.values(bundle).filter(
          (output): output is Rollup.OutputChunk => output.type === 'chunk' && output.isEntry,
        );
        if (entries.length !== 1) this.error(`expected one entry chunk, found ${entries.length}`);
        const [entry] = entries;
        let classic: ClassicEntry;
        try {
          classic = classicEntryCode(entry.code);
        } catch (error) {
          this.error(`the entry ${entry.fileName} cannot run as a classic script: ${String(error)}`);
        }
        entry.code = classic.code;
        entry.map = null;
        const shim = entryExportsModule(classic.exports);
        const shimFile = entry.fileName.replace(
          /\.js$/,
          `.exports-${createHash('sha256').update(shim).digest('hex').slice(0, 8)}.js`,
        );
        this.emitFile({ type: 'asset', fileName: shimFile, source: shim });
        const dir = entry.fileName.slice(0, entry.fileName.lastIndexOf('/') + 1);
        const relative = (file: string) => `./${file.slice(dir.length)}`;
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || output === entry) continue;
          const entryName = entry.fileName.slice(dir.length);
          if (
            !output.imports.includes(entry.fileName) &&
            !output.dynamicImports.includes(entry.fileName) &&
            !output.code.includes(entryName)
          ) {
            continue;
          }
          if (!output.fileName.startsWith(dir)) this.error(`${output.fileName} is not beside the entry`);
          try {
            output.code = redirectImports(output.code, relative(entry.fileName), relative(shimFile));
          } catch (error) {
            this.error(`${output.fileName} cannot load the entry's code: ${(error as Error).message}`);
          }
          output.map = null;
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const file = context.chunk?.fileName;
        if (!file) return html;
        const tag = `<script type="module" crossorigin src="/${file}"></script>`;
        if (!html.includes(tag)) throw new Error(`index.html does not load ${file} as a module as expected`);
        // The page's start script runs the entry (page_start_script.ts): without it nothing would.
        if (!html.includes(`${APP_SCRIPT_ATTRIBUTE}`)) {
          throw new Error('index.html has no start script to run the entry named by its preload link');
        }
        return html.replace(tag, `<link rel="preload" as="script" href="/${file}" ${APP_SCRIPT_ATTRIBUTE}>`);
      },
    },
  };
}
