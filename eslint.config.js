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

// What core (logic) modules never import: views, the UI kit, the view layer.
const coreImports = [
  { group: ['*.vue', '**/*.vue'], message: 'Logic modules never import views.' },
  { group: ['vant', 'vant/*'], message: "UI kits are the shell's and the views' business." },
  {
    group: ['**/view/**', '**/view'],
    message: 'The view layer renders the core; the core never imports it.',
  },
];
// Only app/src/main.ts builds the shell; everything else takes it as a dependency.
const shellBuilders = [
  {
    regex: '(^|/)shell(/index(\\.ts)?)?$|(^|/)shell/(browser|create-shell)',
    message: 'Take the shell as a dependency; only main.ts builds the browser shell.',
  },
];

const noDefaultExport = { selector: 'ExportDefaultDeclaration', message: 'Named exports only.' };
const queryBuilderCalls = [
  'selectFrom',
  'insertInto',
  'updateTable',
  'deleteFrom',
  'replaceInto',
  'mergeInto',
].map((name) => ({
  selector: `CallExpression > MemberExpression.callee[property.name='${name}']`,
  message: 'Only repositories build queries: add a method to the domain repository.',
}));
const serverTests = ['**/*.test.ts', '**/test-*.ts', '**/testing/**', 'server/test/**'];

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
      'no-restricted-syntax': ['error', noDefaultExport],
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
  // Layers, one way: shell → core → screens, by folder. In flat config the last block that sets
  // a rule for a file wins, so each file falls in exactly one of the blocks below.
  {
    files: ['app/src/shell/**/*.{ts,vue}'],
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
            '**/view/**',
            '**/kv-templete/**',
          ],
          message: 'The shell knows only the browser; it never imports the app.',
        },
      ]),
    },
  },
  {
    files: [
      'app/src/app/**/*.ts',
      'app/src/pages/**/*.ts',
      'app/src/components/**/*.ts',
      'app/src/kv-templete/**/*.ts',
    ],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': noUpward([...coreImports, ...shellBuilders]),
    },
  },
  // the services below the app object: it assembles them, they never reach back into it
  {
    files: [
      'app/src/common/**/*.ts',
      'app/src/store/**/*.ts',
      'app/src/im/**/*.ts',
      'app/src/comps/**/*.ts',
    ],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': noUpward([
        ...coreImports,
        ...shellBuilders,
        {
          group: ['**/app/**', '**/app'],
          message: 'The app object assembles these services; they never import it.',
        },
      ]),
    },
  },
  {
    files: ['app/src/**/*.vue', 'app/src/view/**/*.ts'],
    ignores: ['app/src/shell/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': noUpward(shellBuilders),
    },
  },
  // The server: routes reach data through their domain's repository and the sockets through the
  // domain-event bus; the database layer knows no route.
  {
    files: ['server/src/**/*.ts'],
    ignores: [...serverTests, '**/*-repository.ts', 'server/src/db/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'kysely',
              allowTypeImports: true,
              message: 'Only repositories build queries: add a method to the domain repository.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/routes/**/*.ts'],
    ignores: [...serverTests, '**/*-repository.ts'],
    rules: {
      'no-restricted-syntax': ['error', noDefaultExport, ...queryBuilderCalls],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/im/**', '**/im'],
              message: 'Routes never reach into the IM gateway; publish a domain event instead.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/db/**/*.ts'],
    ignores: serverTests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/routes/**', '**/routes'],
              message: 'The database layer never imports routes.',
            },
          ],
        },
      ],
    },
  },
  // Known exceptions, each to go. The demo seed reads the domains' seed data and setting keys;
  // the domains' demo seeds write their rows themselves (groups' names them with the gateway's
  // ids).
  {
    files: ['server/src/db/seed.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['server/src/routes/**/*-seed.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': ['error', noDefaultExport] },
  },
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  // The journeys and benchmarks use the server and the app as packages, by their public entries.
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'no-restricted-imports': noUpward([
        {
          group: ['**/server/src/**', '**/server/test/**', '**/app/src/**', '**/protocol/src/**'],
          message: 'Import @miravel/server, @miravel/server/testing or @miravel/app/… instead.',
        },
      ]),
    },
  },
  prettier,
);
