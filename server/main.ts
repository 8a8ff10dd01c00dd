/*
 * Starts the development server from the command line and environment, closes it on SIGINT or
 * SIGTERM before exiting, and ends a failed start with exit code 1.
 */
import { readServerSettings } from './settings';
import { startServer } from './start_server';

async function main(): Promise<void> {
  const app = await startServer(readServerSettings(process.argv.slice(2), process.env), (line) => console.log(line));
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
