// `npm run bench`: runs every bench/*.bench.ts in turn, each in a process of
// its own so one bench's heap does not slow the next one's collections. Each
// prints its own figures, one line each: `name: value unit`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];

if (process.env.TIVAREL_BENCH_FILE) {
  const mod = await import(pathToFileURL(process.env.TIVAREL_BENCH_FILE).href);
  await mod.default();
} else {
  let failed = false;
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
    if (only && !file.includes(only)) continue;
    const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, TIVAREL_BENCH_FILE: join(dir, file) },
    });
    if (run.status !== 0) failed = true;
  }
  if (failed) process.exitCode = 1;
}
