import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import {
  CSS_VARIABLES_VARIANTS,
  STAND_IN_ERROR,
  themeWithoutCssVariables,
  WITHOUT_CSS_VARIABLES,
} from './theme_without_css_variables';

// The hooks are called as Vite calls them, with a plugin context whose `error` throws as Vite's does.
type Hook = (this: unknown, ...args: unknown[]) => unknown;
/**
 * Vite also allows a hook to be an object with a handler; the cast holds because this plugin
 * writes its hooks as plain methods.
 */
const hook = (plugin: Plugin, name: 'buildStart' | 'resolveId' | 'load' | 'buildEnd') => plugin[name] as Hook;
const context = {
  error(message: string): never {
    throw new Error(message);
  },
};

/**
 * Any folder will do: `resolveId` compares only the end of the path, from `node_modules/` on.
 */
const ROOT = '/home/dev/quillan/';
const importerPath = (importer: string) => `${ROOT}node_modules/${importer}`;

function startedPlugin(): Plugin {
  const plugin = themeWithoutCssVariables();
  hook(plugin, 'buildStart').call(context);
  return plugin;
}

describe('the MUI stand-in plugin', () => {
  it('replaces each CSS-variables variant where MUI imports it, and nothing else', () => {
    const plugin = startedPlugin();
    const resolveId = hook(plugin, 'resolveId');
    for (const { importer, source } of CSS_VARIABLES_VARIANTS) {
      expect(resolveId.call(context, source, importerPath(importer), {})).toBe(WITHOUT_CSS_VARIABLES);
    }
    // The same name imported from elsewhere, or another import of MUI's theme, is left alone.
    const [theme] = CSS_VARIABLES_VARIANTS;
    // Both the source and the importer must match; these calls break one condition at a time.
    expect(resolveId.call(context, theme.source, importerPath('@mui/system/createTheme.mjs'), {})).toBeNull();
    expect(resolveId.call(context, './createPalette.mjs', importerPath(theme.importer), {})).toBeNull();
    // Vite passes no importer for an entry module, so the optional chaining in `resolveId` must
    // answer null rather than throw.
    expect(resolveId.call(context, theme.source, undefined, {})).toBeNull();
    // Windows paths are matched too.
    const windows = `C:\\quillan\\node_modules\\${theme.importer.replaceAll('/', '\\')}`;
    expect(resolveId.call(context, theme.source, windows, {})).toBe(WITHOUT_CSS_VARIABLES);
    expect(() => hook(plugin, 'buildEnd').call(context)).not.toThrow();
  });

  it('loads a stand-in that fails clearly when a theme with variables reaches it', async () => {
    const plugin = startedPlugin();
    const code = hook(plugin, 'load').call(context, WITHOUT_CSS_VARIABLES) as string;
    expect(hook(plugin, 'load').call(context, '/src/app.tsx')).toBeNull();
    const module = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as {
      default: () => void;
      CssVarsProvider: () => void;
    };
    expect(() => module.default()).toThrow(STAND_IN_ERROR);
    expect(() => module.CssVarsProvider()).toThrow(STAND_IN_ERROR);
  });

  it.for([
    ['no variant was met', []],
    ['only the theme provider was met', [CSS_VARIABLES_VARIANTS[1]]],
  ] as const)('fails the build when %s (MUI moved them)', ([, met]) => {
    // A fresh plugin for each case, as the record of variants met lives in the plugin's closure.
    const plugin = startedPlugin();
    for (const { importer, source } of met) hook(plugin, 'resolveId').call(context, source, importerPath(importer), {});
    expect(() => hook(plugin, 'buildEnd').call(context)).toThrow(/MUI's CSS-variables variants moved/);
    // A build that already failed for another reason is not failed again.
    expect(() => hook(plugin, 'buildEnd').call(context, new Error('syntax error'))).not.toThrow();
  });

  it('forgets what an earlier build met (a watch rebuild starts again)', () => {
    const plugin = startedPlugin();
    for (const { importer, source } of CSS_VARIABLES_VARIANTS) {
      hook(plugin, 'resolveId').call(context, source, importerPath(importer), {});
    }
    hook(plugin, 'buildStart').call(context);
    expect(() => hook(plugin, 'buildEnd').call(context)).toThrow(/moved/);
  });

  // The double quotes are part of the match, so the text must stand in MUI's file exactly so.
  it.for(CSS_VARIABLES_VARIANTS)('the installed MUI still imports $source from $importer', ({ importer, source }) => {
    const file = fileURLToPath(new URL(`../../node_modules/${importer}`, import.meta.url));
    expect(readFileSync(file, 'utf8')).toContain(`from "${source}"`);
  });
});
