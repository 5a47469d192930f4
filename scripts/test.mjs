// `npm test`: installs what is missing, then runs every test.
import { execSync } from 'node:child_process';
import { ensureDebian, ensureNodeModules, testDebs } from './setup.mjs';

ensureNodeModules();
ensureDebian(testDebs);

const steps = [
  'npx tsc -p tsconfig.json',
  // every file and export is used by something (entries: knip.jsonc)
  'npx knip --no-progress --include files,exports,types,nsExports,nsTypes,duplicates',
  // the host's tests serve the built app
  'npx vite build',
  // what ships runs on the oldest engine we support
  'node scripts/compat_lint.mjs',
  'npx vitest run',
  'npx tsx demo/generate_media.ts',
  'npx vitest run -c vitest.e2e.config.ts',
];
for (const step of steps) {
  console.log(`\n== ${step}`);
  execSync(step, { stdio: 'inherit' });
}
