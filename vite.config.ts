import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { inlineEntryCss } from './scripts/inline-entry-css.ts';

export default defineConfig({
  plugins: [svelte(), inlineEntryCss()],
  envPrefix: ['VITE_', 'KORA_'],
  build: { outDir: 'dist/app', emptyOutDir: true },
});
