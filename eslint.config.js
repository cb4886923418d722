import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import { BARE_CODE_SELECTORS } from './eslint/codes.js';

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'client/dist/**', 'data/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', location: 'readonly', console: 'readonly',
        process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        URL: 'readonly', Buffer: 'readonly', fetch: 'readonly', localStorage: 'readonly', indexedDB: 'readonly',
        crypto: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly', WebSocket: 'readonly', history: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // TypeScript itself checks names; the core rule does not know DOM and TS types
      'no-undef': 'off',
    },
  },
  // codes are compared by their protocol/ names, never as bare numbers
  // (tests spell out the wire values they check; account statuses are not yet named in their modules)
  {
    files: ['server/**/*.ts', 'protocol/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/src/modules/accounts/**', 'server/src/http/**'],
    rules: { 'no-restricted-syntax': ['error', ...BARE_CODE_SELECTORS] },
  },
  // one direction on the server: the live channel builds on races, never the other way
  {
    files: ['server/src/modules/races/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/live/*', '**/live'], message: 'races must not import live: live builds on races (implement the races interface there).' }] }],
    },
  },
);
