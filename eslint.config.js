import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const testSupport = {
  group: ['**/testing', '**/testing/**'],
  message: 'Test support (src/testing/, panel/src/testing/) is for tests only.',
};

const SERVER_FEATURES = [
  'accounts',
  'attendance',
  'chats',
  'degrees',
  'demo',
  'gifts',
  'info',
  'live',
  'panel',
  'points',
  'push',
  'tasks',
];

/** A server folder's code imports neither app.ts, demo/ nor testing/, nor the folders named. */
const serverImports = (...above) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          group: ['**/app.ts', '**/demo/*', '**/testing/*'],
          message: 'Only app.ts, main.ts and the tests build on the whole server.',
        },
        ...(above.length === 0
          ? []
          : [{ group: above.map((folder) => `**/${folder}/*`), message: 'This layer stands below them.' }]),
      ],
    },
  ],
});

export default tseslint.config(
  { ignores: ['dist/', 'dist-panel/', 'node_modules/', 'android/', 'ios/'] },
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Fakes, fixtures and sample answers serve the tests: the app and the panel never ship them.
    files: ['src/**/*.{ts,vue}', 'panel/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'src/testing/**', 'panel/src/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testSupport] }] },
  },
  {
    // The app imports the screens; a screen takes what it needs of the app from its context.
    files: ['src/pages/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            testSupport,
            { group: ['**/app/*'], message: 'Screens reach the app through src/pages/context.ts.' },
          ],
        },
      ],
    },
  },
  // The server's layers (server/README.md): its folders never import the app, the demo or the tests'
  // support, and sql/, common/ and http/ import only what lies below them.
  {
    files: ['server/*/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    rules: serverImports(),
  },
  { files: ['server/http/**/*.ts'], ignores: ['**/*.test.ts'], rules: serverImports(...SERVER_FEATURES) },
  {
    files: ['server/common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: serverImports(...SERVER_FEATURES, 'http'),
  },
  {
    files: ['server/sql/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: serverImports(...SERVER_FEATURES, 'http', 'common'),
  },
  {
    // Ionic's custom elements take kebab-case attributes such as `slot`; the
    // deprecation rule flags that attribute although Ionic requires it.
    files: ['**/*.vue'],
    rules: { 'vue/no-deprecated-slot-attribute': 'off' },
  },
  prettier,
);
