// `npx tsx demo/main.ts [--port N] [--size N] [--auth0] [--host H]`: runs the demo provider alone.

import { startDemoProvider } from './server';

/**
 * Accepts both `--port 9000` and `--port=9000`; when both are given, the separated form wins
 * because it is looked up first.
 */
function flag(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  const eq = args.find((a) => a.startsWith(`${name}=`));
  return eq?.slice(name.length + 1);
}

function intFlag(name: string, fallback: number): number {
  const v = flag(name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} needs a whole number, not "${v}"`);
    // Exit code 2 marks a bad argument, while a failed start below exits with 1.
    process.exit(2);
  }
  return n;
}

const port = intFlag('--port', 8081);
const provider = await startDemoProvider({
  port,
  size: intFlag('--size', 600),
  auth0: process.argv.includes('--auth0'),
  host: flag('--host') ?? '127.0.0.1',
}).catch((err: Error) => {
  console.error(`demo provider: cannot listen on port ${port}: ${err.message}`);
  process.exit(1);
});
console.log(`demo provider: ${provider.url}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // The process exits only once close() has resolved, so the provider finishes its own shutdown
    // first.
    void provider.close().then(() => process.exit(0));
  });
}
