// Vite plugin: the built workers are classic scripts (format "iife"), which every
// engine from Chromium 79 on can start; module workers came with Chromium 80.
// The sources keep `type: 'module'` for the dev server, which serves workers as
// modules; in the build only that option changes, the bundling is Vite's own.
import type { Plugin } from 'vite';

const MODULE_WORKER = /(new\s+(?:Shared)?Worker\s*\(\s*new\s+URL\s*\([^)]*\)\s*,\s*\{[^}]*?\btype\s*:\s*)(['"])module\2/g;

export function classicWorkersPlugin(): Plugin {
  return {
    name: 'tivarel-classic-workers',
    apply: 'build',
    enforce: 'pre',
    transform: {
      filter: { code: /new\s+(?:Shared)?Worker\s*\(/ },
      handler(code) {
        if (!MODULE_WORKER.test(code)) return null;
        MODULE_WORKER.lastIndex = 0;
        return { code: code.replace(MODULE_WORKER, '$1$2classic$2'), map: null };
      },
    },
  };
}
