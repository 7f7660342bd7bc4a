import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The browser is reached only through app/src/shell; everything else gets it handed in.
const browserGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'WebSocket',
  'navigator',
  'XMLHttpRequest',
  'location',
  'history',
].map((name) => ({ name, message: 'Reach the browser through the shell (app/src/shell).' }));

const noUpward = (patterns) => ['error', { patterns }];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/.data/**',
      'app/public/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Named exports only.' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // Vue single-file components and tool configs must export a default.
  {
    files: ['**/*.vue', '**/*.config.ts', '**/*.config.js', 'eslint.config.js'],
    rules: { 'no-restricted-syntax': 'off', 'vue/multi-word-component-names': 'off' },
  },
  // Layers, one way: shell → core → screens.
  {
    files: ['app/src/shell/**/*.ts'],
    rules: {
      'no-restricted-imports': noUpward([
        {
          group: [
            '**/common/**',
            '**/app/**',
            '**/store/**',
            '**/pages/**',
            '**/components/**',
            '**/im/**',
            '**/comps/**',
          ],
          message: 'The shell knows only the browser; it never imports the app.',
        },
      ]),
    },
  },
  {
    files: [
      'app/src/common/**/*.ts',
      'app/src/app/**/*.ts',
      'app/src/store/**/*.ts',
      'app/src/im/**/*.ts',
      'app/src/comps/**/*.ts',
      'app/src/pages/**/*-model.ts',
    ],
    ignores: ['app/src/shell/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': noUpward([
        { group: ['*.vue', '**/*.vue'], message: 'Logic modules never import views.' },
        { group: ['vant', 'vant/*'], message: "UI kits are the shell's and the views' business." },
        {
          group: ['**/shell/browser*', '**/shell/browser/**'],
          message: 'Take the shell as a dependency; only the entry point builds the browser shell.',
        },
      ]),
    },
  },
  {
    files: ['app/src/**/*.vue', 'app/src/pages/**/*.ts', 'app/src/components/**/*.ts'],
    ignores: ['app/src/**/*-model.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  prettier,
);
