// A page of the screens' building blocks and the scenes the clips are recorded
// from; built apart from the app into dist/stage.
import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: './',
  publicDir: fileURLToPath(new URL('../../public', import.meta.url)),
  plugins: [svelte()],
  logLevel: 'warn',
  build: { outDir: fileURLToPath(new URL('../../dist/stage', import.meta.url)), emptyOutDir: true },
});
