import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';

export const PROJECT_ROOT = join(__dirname, '..');

// What a build makes or installs: the scratch copy borrows node_modules and makes the rest itself.
const NOT_COPIED = new Set(['.git', '.expo', 'node_modules', 'android', 'ios', 'coverage', 'web-build']);
const isCopied = (path: string) => {
  const top = relative(PROJECT_ROOT, path).split(sep)[0] ?? '';
  return !NOT_COPIED.has(top) && !top.startsWith('dist');
};

const OFFLINE = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

export interface ScratchProject {
  /** The scratch copy of the project. */
  readonly root: string;
  /** Runs one of the Expo CLIs in the scratch copy, offline, with `env` added, and yields what it printed. */
  run(cli: 'cli' | 'autolinking', args: readonly string[], env?: Readonly<Record<string, string>>): Promise<string>;
  remove(): void;
}

/** The scratch copy of a project after `expo prebuild`, with the generated android/ or ios/ in it. */
export type GeneratedProject = ScratchProject;

/** A copy of the project in the temporary folder that borrows node_modules and makes the rest itself. */
export function scratchCopy(name: string): ScratchProject {
  const root = mkdtempSync(join(tmpdir(), `kavlo-${name}-`));
  const remove = () => rmSync(root, { recursive: true, force: true });
  const run = async (cli: 'cli' | 'autolinking', args: readonly string[], env: Readonly<Record<string, string>> = {}) => {
    const bin = join(root, 'node_modules', 'expo', 'bin', cli);
    const { stdout } = await promisify(execFile)(process.execPath, [bin, ...args], {
      cwd: root,
      env: { ...OFFLINE, ...env },
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout;
  };
  try {
    cpSync(PROJECT_ROOT, root, { recursive: true, filter: isCopied });
    symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  } catch (error) {
    remove();
    throw error;
  }
  return { root, run, remove };
}

/**
 * `expo prebuild` offline into a scratch copy of the project in the temporary
 * folder, so that the repository never holds a generated android/ or ios/.
 */
export async function prebuild(platform: 'android' | 'ios'): Promise<GeneratedProject> {
  const project = scratchCopy(platform);
  try {
    await project.run('cli', ['prebuild', '--platform', platform, '--no-install']);
  } catch (error) {
    project.remove();
    throw error;
  }
  return project;
}
