// `npm start`: installs what is missing, builds, starts the host with the demo
// provider and opens the app. Flags go to the host (--port N, --no-open, --no-demo).
import { execSync, spawn } from 'node:child_process';
import { ensureDebian, ensureNodeModules, runtimeDebs } from './setup.mjs';

const args = process.argv.slice(2);
const opensWindow = !args.includes('--no-open') && !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
ensureNodeModules();
ensureDebian(opensWindow ? { ...runtimeDebs, chromium: 'chromium' } : runtimeDebs);
execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
if (!args.includes('--no-demo')) execSync('npx tsx demo/generate_media.ts', { stdio: 'inherit' });
// tsx as a loader of this Node, so signals reach the host itself.
const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => host.kill(sig));
host.on('exit', (code) => process.exit(code ?? 0));
