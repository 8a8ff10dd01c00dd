import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const REPOSITORY = join(__dirname, '..');
const run = promisify(execFile);

export type Target = 'android' | 'web';

/** Exports the Expo project in `project` for `target` with its source maps into `output`, offline. */
export async function exportBuild(project: string, target: Target, output: string): Promise<void> {
  await run(
    process.execPath,
    [join(REPOSITORY, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', target, '--output-dir', output, '--source-maps'],
    { cwd: project, env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' }, maxBuffer: 64 * 2 ** 20 },
  );
}
