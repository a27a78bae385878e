import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';

export default defineConfig({
  plugins: [svelte()],
  envPrefix: ['VITE_', 'KORA_'],
  build: { outDir: 'dist/app', emptyOutDir: true },
});
