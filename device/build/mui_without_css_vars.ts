import type { Plugin } from 'vite';

// MUI's `createTheme` and `ThemeProvider` pick the CSS-variables flavour at run time, so its code
// (about 7 KiB gzip: the variables provider, the colour-scheme storage and script, the variables
// theme) is bundled even by an app like ours whose theme has no `cssVariables` nor
// `colorSchemes` and so always takes the plain path. This build leaves it out: the two modules
// are replaced by stand-ins that throw, so a theme that ever asks for CSS variables fails at the
// start with a clear message instead of rendering without them. The build stops when the modules
// are no longer found, so an MUI upgrade that moves them is noticed.
const REPLACED = ['createThemeWithVars', 'ThemeProviderWithVars'] as const;
const PREFIX = '\0mui-without-css-vars:';
const IMPORT = /^\.\/(createThemeWithVars|ThemeProviderWithVars)\.mjs$/;

const refuse = `() => { throw new Error('This app is built without MUI CSS variables: give its theme neither cssVariables nor colorSchemes.'); }`;
const STAND_INS: Record<(typeof REPLACED)[number], string> = {
  createThemeWithVars: `export default ${refuse};`,
  ThemeProviderWithVars: `export const CssVarsProvider = ${refuse};`,
};

export function muiWithoutCssVars(): Plugin {
  const seen = new Set<string>();
  return {
    name: 'mui-without-css-vars',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const match = IMPORT.exec(source);
      if (!match || !importer || !/[\\/]@mui[\\/]material[\\/]styles[\\/]/.test(importer)) return null;
      seen.add(match[1]);
      return PREFIX + match[1];
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      return STAND_INS[id.slice(PREFIX.length) as (typeof REPLACED)[number]];
    },
    buildEnd(error) {
      const missing = REPLACED.filter((name) => !seen.has(name));
      if (!error && missing.length > 0) this.error(`MUI's ${missing.join(' and ')} no longer found: check this plugin against the MUI version`);
    },
  };
}
