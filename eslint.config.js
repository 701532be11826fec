import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // Server layers
  // routes -> db -> data: handlers hold no queries, queries know no handlers, the data layer knows neither,
  // and the server takes from the app only what both sides run (src/shared). A later block that matches a
  // file replaces this rule's options instead of adding to them, so each layer repeats the app group.
  ...[
    ['server/**/*.ts', []],
    ['server/db/**/*.ts', [{ group: ['**/routes/**'], message: 'db/ holds the queries; it is called by routes/, never the other way.' }]],
    ['server/data/**/*.ts', [{ group: ['**/db/**', '**/routes/**'], message: 'data/ is the bottom layer: it imports neither db/ nor routes/.' }]],
    [
      'server/routes/**/*.ts',
      [{ group: ['kysely', 'kysely/**'], message: 'Queries live in server/db/; a route calls them and shapes the reply.' }],
      ['server/**/test/**', 'server/**/*.test.ts'],
    ],
  ].map(([files, patterns, ignores = []]) => ({
    files: [files],
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/app/**', '**/src/services/**', '**/src/pages/**', '**/src/components/**', '**/src/platform/**'],
              message: 'The server imports from src/ only under src/shared/.',
            },
            ...patterns,
          ],
        },
      ],
    },
  })),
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
  // App layers: pages -> components -> services -> platform, each importing only downwards. app/ wires them at
  // boot; the context type it declares is what every model receives, so a type may come from it. src/shared/ is
  // what the server runs too: it imports nothing of the app's.
  ...appLayers(),
  // Layout is Prettier's: lint rules about it stand aside.
  prettier,
);

function appLayers() {
  const banned = (folders, message, allowTypeImports = false) => ({
    group: folders.flatMap((f) => [`**/${f}`, `**/${f}/**`]),
    message,
    allowTypeImports,
  });
  const up = (folders) => banned(folders, 'imports go down the layers: pages -> components -> services -> platform');
  const app = banned(['app'], 'only app/ wires the layers; below it, take the type only', true);
  const web = banned(['platform/web'], 'the browser platform is reached through the Platform interface (ctx.platform)');
  const rule = (files, patterns) => ({
    files,
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  });
  return [
    rule(['src/shared/**'], [banned(['app', 'platform', 'services', 'components', 'pages'], 'src/shared is run by the server too: it imports only from src/shared')]),
    rule(['src/platform/**'], [up(['services', 'components', 'pages']), banned(['app'], 'the platform knows nothing of the app')]),
    rule(['src/services/**'], [up(['components', 'pages']), app, web]),
    rule(['src/components/**'], [up(['pages']), app, web]),
    rule(['src/pages/**'], [app, web]),
  ];
}
