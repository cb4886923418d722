import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import { BARE_CODE_SELECTORS } from './eslint/codes.js';

// The client's floors, top first: a file may import only from floors below its own (and
// from protocol/). The shell composes the app; pages are screens; components their shared
// parts; race the race vocabulary and calls; app navigation, messages, guard and start-up;
// store the session; utils the API client and helpers; context the app-wide record and the
// deployment settings; platform the one interface to the device.
const FLOORS = [
  ['shell', ['**/shell/*']],
  ['pages', ['**/pages/*/*']],
  ['components', ['**/components/*']],
  ['race', ['**/race/*']],
  ['app', ['**/app/*']],
  ['store', ['**/store', '**/store/*']],
  ['utils', ['**/utils/*']],
  ['context', ['**/context/*']],
  ['platform', []],
];
// A server module by its import path: `../<name>` from a sibling module, `…/modules/<name>` from elsewhere.
const MODULE = (name) => `^(\\.\\./${name}|.*/modules/${name})(/|$)`;
/** any file of modules/game but its index */
const GAME_INSIDE = '^(\\.\\./game|.*/modules/game)/(?!index\\.js$)';

const clientFloors = FLOORS.map(([floor], i) => ({
  files: [`client/${floor}/**/*.{ts,vue}`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...FLOORS.slice(0, i).map(([above, group]) => ({ group, message: `${floor}/ sits below ${above}/: it may not import from it` })),
          { group: ['**/server/**'], message: 'the client reaches the server only through protocol/ and the network' },
        ].filter((p) => p.group.length),
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'client/dist/**', 'dist/**', 'data/**', '**/*.d.ts'] },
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
  // (tests spell out the wire values they check)
  {
    files: ['server/**/*.ts', 'protocol/**/*.ts', 'client/**/*.ts', 'client/**/*.vue'],
    ignores: ['**/*.test.ts', 'client/test/**'],
    rules: { 'no-restricted-syntax': ['error', ...BARE_CODE_SELECTORS] },
  },
  // the same inside the templates of the views
  {
    files: ['client/**/*.vue'],
    rules: { 'vue/no-restricted-syntax': ['error', ...BARE_CODE_SELECTORS] },
  },
  // protocol/ (the codes, records and the game's rules) is what both sides share: it imports nothing of either
  {
    files: ['protocol/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/server/**', '**/client/**', '@/*', 'vue', 'fastify', 'kysely'], message: 'protocol/ is shared by the server and the phones: it imports neither side (pass in what it needs, as the game takes its time text)' }] },
      ],
    },
  },
  // one direction on the server: live → game → races, never the other way. The live game is
  // reached through its index only; races (the REST side) knows neither the game nor the channel.
  {
    files: ['server/**/*.ts'],
    ignores: ['server/src/modules/game/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: GAME_INSIDE, message: 'the live game is used through modules/game/index.ts only' }] }],
    },
  },
  {
    files: ['server/src/modules/game/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: MODULE('live'), message: 'game must not import live: live builds on the game (implement RaceBroadcaster there).' }] }],
    },
  },
  {
    files: ['server/src/modules/races/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: MODULE('live'), message: 'races must not import live: live builds on races.' },
            { regex: MODULE('game'), message: 'races must not import game: the game builds on races (REST reaches it through ctx.races).' },
          ],
        },
      ],
    },
  },
  ...clientFloors,
);
