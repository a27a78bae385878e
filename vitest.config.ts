import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { svelteTesting } from '@testing-library/svelte/vite';

const NODE_CONDITIONS = ['node', 'import', 'module', 'default'];

export default defineConfig({
  plugins: [svelte(), svelteTesting()],
  test: {
    testTimeout: 20000,
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        // Node code resolves packages as Node does (the browser build of `ws` cannot serve).
        resolve: { conditions: NODE_CONDITIONS },
        test: {
          name: 'node',
          environment: 'node',
          include: ['tests/**/*.test.ts'],
          exclude: ['tests/**/*.svelte.test.ts', 'tests/e2e/**'],
        },
      },
      {
        extends: true,
        test: { name: 'dom', environment: 'happy-dom', include: ['tests/**/*.svelte.test.ts'] },
      },
      {
        extends: true,
        resolve: { conditions: NODE_CONDITIONS },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          // A failing test's screens are saved for the log to name.
          setupFiles: ['tests/e2e/on-failure.ts'],
          fileParallelism: false,
        },
      },
    ],
  },
});
