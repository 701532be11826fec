import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', '.data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Server HTML goes through the one sanitising component only.
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...appLayers(),
  ...serverLayers(),
  // Layout is Prettier's: lint rules about it stand aside.
  prettier,
);

/** Imports from these folders (anywhere in a path) are refused with `message`; with `allowTypeImports`, types may still come. */
function banned(folders, message, allowTypeImports = false) {
  return { group: folders.flatMap((f) => [`**/${f}`, `**/${f}/**`]), message, allowTypeImports };
}

/** One layer's rule. A later rule that matches a file replaces an earlier one's patterns, so each layer lists all of its own. */
function layer(files, patterns, ignores = ['**/*.test.ts']) {
  return { files, ignores, rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] } };
}

/**
 * App layers: pages -> components -> services -> platform, each importing only downwards. app/ wires them at
 * boot; the context type it declares is what every model receives, so a type may come from it. src/shared/ is
 * what the server runs too: it imports nothing of the app's.
 */
function appLayers() {
  const up = (folders) => banned(folders, 'imports go down the layers: pages -> components -> services -> platform');
  const app = banned(['app'], 'only app/ wires the layers; below it, take the type only', true);
  const web = banned(['platform/web'], 'the browser platform is reached through the Platform interface (ctx.platform)');
  return [
    layer(
      ['src/shared/**'],
      [banned(['app', 'platform', 'services', 'components', 'pages'], 'src/shared is run by the server too: it imports only from src/shared')],
    ),
    layer(['src/platform/**'], [up(['services', 'components', 'pages']), banned(['app'], 'the platform knows nothing of the app')]),
    layer(['src/services/**'], [up(['components', 'pages']), app, web]),
    layer(['src/components/**'], [up(['pages']), app, web]),
    layer(['src/pages/**'], [app, web]),
  ];
}

/**
 * Server layers: routes -> db -> data. Handlers hold no queries, queries know no handlers, the data layer knows
 * neither, and the server takes from the app only what both sides run (src/shared).
 */
function serverLayers() {
  const app = banned(['src/app', 'src/services', 'src/pages', 'src/components', 'src/platform'], 'the server imports from src/ only under src/shared/');
  const tests = ['server/**/test/**', 'server/**/*.test.ts'];
  return [
    layer(['server/**/*.ts'], [app], []),
    layer(['server/db/**/*.ts'], [app, banned(['routes'], 'db/ holds the queries; it is called by routes/, never the other way')], []),
    layer(['server/data/**/*.ts'], [app, banned(['db', 'routes'], 'data/ is the bottom layer: it imports neither db/ nor routes/')], []),
    layer(
      ['server/routes/**/*.ts'],
      [app, { group: ['kysely', 'kysely/**'], message: 'queries live in server/db/; a route calls them and shapes the reply' }],
      tests,
    ),
  ];
}
