import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { avatarsPlugin } from './scripts/avatars_plugin.ts';
import { classicWorkersPlugin } from './scripts/classic_workers_plugin.ts';
import { flexGapPlugin } from './scripts/flex_gap_plugin.ts';

// The oldest engine the app runs on: Chromium 79 (TV web runtimes of 2021).
// The same target lowers the script syntax (Oxc) and the stylesheets (lightningcss).
export const OLDEST_ENGINE = 'chrome79';

export default defineConfig({
  plugins: [preact(), avatarsPlugin(), classicWorkersPlugin(), flexGapPlugin(fileURLToPath(new URL('./src', import.meta.url)))],
  build: { outDir: 'dist', target: OLDEST_ENGINE, sourcemap: true },
  // classic workers: module workers need Chromium 80
  worker: { format: 'iife' },
});
