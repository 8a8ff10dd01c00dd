import { spawnSync } from 'node:child_process';

/**
 * Why this machine cannot run the soak in a network namespace of its own, or undefined
 * when it can: that needs Linux, root, `unshare` and `ip` (iproute2) to bring up the
 * namespace's loopback.
 */
export function networkNamespaceUnavailable(): string | undefined {
  if (process.platform !== 'linux') return `network and pid namespaces are Linux's, and this is ${process.platform}`;
  if (process.getuid?.() !== 0) return 'making network and pid namespaces needs root';
  const probe = spawnSync('unshare', ['--net', '--pid', '--fork', 'ip', 'link', 'set', 'lo', 'up'], { encoding: 'utf8' });
  if (probe.error !== undefined) return `unshare cannot run here (${probe.error.message})`;
  if (probe.status !== 0) return `unshare or ip refused: ${probe.stderr.trim() || `exit ${probe.status}`}`;
  return undefined;
}

/** `command` run in a new network namespace whose only interface, its loopback, is up. */
export function inNetworkNamespace(command: readonly string[]): string[] {
  return ['unshare', '--net', '--', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...command];
}
