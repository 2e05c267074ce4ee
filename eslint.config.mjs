// The lint rules: the recommended sets of ESLint, typescript-eslint and eslint-plugin-vue,
// with formatting left to Prettier, and the layers of the tree written down as rules.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const noFeatures = {
  group: ['@/features', '@/features/**', '**/features', '**/features/**'],
  message: 'shell/, platform/ and components/ are below the domains: let main.ts or a screen hand in what they need.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'client/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      '.tmp/**',
      'client/components.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // The import rules parse the files an import leads to with these options too, .vue among them.
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs', '.vue'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts'], 'vue-eslint-parser': ['.vue'] },
    },
    rules: {
      'import-x/no-cycle': 'error',
      // A screen's file is named by its route (pages/consultant/detail.vue), not as a component.
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // `{}` is the empty-fields type of the contract's type-level checks ({} extends FieldsOf<K>).
      '@typescript-eslint/no-empty-object-type': ['error', { allowObjectTypes: 'always' }],
    },
  },
  {
    // Migrations work on a schema while it changes, which the query builder types as Kysely<any>;
    // tests and the bench read relay frames as loose JSON records.
    files: ['server/src/db/**', 'server/test/**', 'bench/**', '**/*.test.ts', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Playwright fixtures that take no other fixture are written ({}, use).
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['client/src/shell/**', 'client/src/platform/**', 'client/src/components/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noFeatures] }] },
  },
  {
    files: ['server/src/data/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/**', '**/routes/**'],
              message: 'data/ is below services/ and routes/: move the shared rule down, or pass it in.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/seed/**', '**/data/**', '**/services/**', '**/routes/**'],
              message: 'db/ is the bottom layer: whoever opens the database hands in the seed.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/db/**', '**/seed/**', '**/data/**', '**/services/**', '**/routes/**', '**/http/**'],
              message: 'domain/ holds pure rules: it may use protocol/ and itself only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/routes/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./*', '../routes/**'],
              message: 'A route module never imports another: move what both need into http/, services/ or data/.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
