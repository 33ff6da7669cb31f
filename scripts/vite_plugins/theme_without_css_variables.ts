import type { Plugin } from 'vite';

/**
 * MUI's theme and theme provider each import their CSS-variables variant, whatever the theme:
 * about 50 kB of script (7.5 kB gzip of the first load, measured) that this app's theme never
 * reaches, as it sets neither `cssVariables` nor `colorSchemes` (createTheme then builds a plain
 * theme and ThemeProvider provides it without variables). In the build those two imports resolve
 * to stand-ins that fail clearly should a theme with variables ever reach them.
 *
 * This rests on MUI's own file names, which are no public API: a build in which either import is
 * not met fails (the MUI release moved the files; drop the plugin or follow them), rather than
 * quietly losing the saving or replacing the wrong module.
 */
export const CSS_VARIABLES_VARIANTS = [
  { importer: '@mui/material/styles/createTheme.mjs', source: './createThemeWithVars.mjs' },
  { importer: '@mui/material/styles/ThemeProvider.mjs', source: './ThemeProviderWithVars.mjs' },
] as const;

/** The id of the stand-in module. */
export const WITHOUT_CSS_VARIABLES = '\0quillan:without-css-variables';

export const STAND_IN_ERROR = 'This build of Quillan has no MUI theme with CSS variables.';

export function themeWithoutCssVariables(): Plugin {
  const replaced = new Set<string>();
  return {
    name: 'quillan-theme-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      replaced.clear();
    },
    resolveId(source, importer) {
      const from = importer?.replaceAll('\\', '/');
      const variant = CSS_VARIABLES_VARIANTS.find(
        (v) => source === v.source && from?.endsWith(`node_modules/${v.importer}`),
      );
      if (!variant) return null;
      replaced.add(variant.importer);
      return WITHOUT_CSS_VARIABLES;
    },
    load(id) {
      if (id !== WITHOUT_CSS_VARIABLES) return null;
      return [
        `const refuse = () => { throw new Error(${JSON.stringify(STAND_IN_ERROR)}); };`,
        'export default refuse;',
        'export const CssVarsProvider = refuse;',
      ].join('\n');
    },
    buildEnd(error) {
      // A build that failed already has nothing to add. Every build of this config reaches MUI's
      // theme (the app's own), so a variant not met means it moved.
      if (error) return;
      const missed = CSS_VARIABLES_VARIANTS.filter(({ importer }) => !replaced.has(importer));
      if (missed.length > 0) {
        this.error(
          `MUI's CSS-variables variants moved: ${missed
            .map(({ importer, source }) => `${importer} no longer imports ${source}`)
            .join('; ')}. Follow them in scripts/vite_plugins/theme_without_css_variables.ts or drop the plugin.`,
        );
      }
    },
  };
}
