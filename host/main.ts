// `npx tsx host/main.ts [options]`: the host with the demo provider, as `npm start` runs it.
import { launch, parseHostArgs, USAGE, UsageError } from './cli';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  let cli;
  try {
    cli = parseHostArgs(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n${USAGE}`);
    process.exit(2);
  }
  const running = await launch(cli);
  let stopping = false;
  const stop = (): void => {
    // a Ctrl-C reaches us both from the terminal and through npm start's forwarding
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), 5000).unref();
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: NodeJS.ErrnoException) => {
  console.error(err.code === 'EADDRINUSE' ? `port in use: ${err.message}` : err);
  process.exit(1);
});
