import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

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
);
