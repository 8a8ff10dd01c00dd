import { build } from 'esbuild';
import { join } from 'node:path';

/**
 * Bundles a bench entry into one script for a bare engine: Node, or the Hermes VM
 * (`neutral`). React Native is not there: what the entry takes of it through
 * react-native-ble-plx comes from a stub.
 */
export async function bundleForEngine(entry: string, platform: 'node' | 'neutral'): Promise<string> {
  const { outputFiles } = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: platform === 'node' ? 'cjs' : 'iife',
    platform,
    mainFields: ['react-native', 'module', 'main'],
    conditions: ['react-native'],
    target: platform === 'node' ? 'node20' : 'es2020',
    define: { __DEV__: 'false' },
    alias: { 'react-native': join(__dirname, 'react_native_stub.ts') },
    logLevel: 'warning',
  });
  const script = outputFiles[0]?.text;
  if (script === undefined) throw new Error(`esbuild produced nothing for ${entry}`);
  return script;
}
