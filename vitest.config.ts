/*
 * Configures one Vitest run over the client, server, protocol, scripts and eslint tests, all in
 * the Node environment, so no DOM globals exist by default.
 */
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * Aliases resolve from this file's own folder, not the working directory: `@/a.ts` becomes
 * `client/a.ts`. Setting `exclude` replaces Vitest's default list, so `node_modules` must be named
 * again here.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./client', import.meta.url)),
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
    },
  },
  test: {
    include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts', 'eslint/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'client/dist/**', 'e2e/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
