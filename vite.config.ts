/*
 * Sets up Vite's dev server and build for a Preact app.
 */
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { avatarsPlugin } from './scripts/avatars_plugin.ts';

/**
 * ES-format workers may be code-split, which Vite's default iife format rules out.
 */
export default defineConfig({
  plugins: [preact(), avatarsPlugin()],
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
});
