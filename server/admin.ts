/*
 * Runs one administrator command from the command line and exits with its code, or with 1 when the
 * promise rejects.
 */
import { runAdminCommand } from './admin_cli';
import { DEFAULT_PORT, readAdminToken } from './settings';

const argv = process.argv.slice(2);
let serverUrl = process.env.KAVLO_SERVER_URL ?? `http://localhost:${process.env.KAVLO_PORT ?? DEFAULT_PORT}`;
if (argv[0] === '--server' && argv[1] !== undefined) {
  serverUrl = argv[1];
  // Taken off because the command parser is strict and knows no --server option.
  argv.splice(0, 2);
}

runAdminCommand(argv, {
  serverUrl,
  adminToken: readAdminToken(process.env),
  print: (line) => console.log(line),
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
