import { dirname, join } from 'node:path';

import type { GeneratedProject } from './generated_project';

export interface AutolinkedModule {
  /** The npm package, or the folder's name for a local module in modules/. */
  readonly packageName: string;
  /** The module's Android or Apple project folder. */
  readonly sourceDir: string;
  /** The native module classes the app's module registry is given (Expo modules only). */
  readonly classes: readonly string[];
  /**
   * The Maven publication Gradle links in place of `sourceDir`, for an Expo module that
   * ships one precompiled: its folder and the file name of its artifact, without extension.
   */
  readonly precompiled?: { readonly folder: string; readonly artifact: string };
}

interface Publication {
  readonly groupId: string;
  readonly artifactId: string;
  readonly version: string;
  /** The Maven repository's folder in the module's package. */
  readonly repository: string;
}

interface AndroidResolution {
  readonly modules: readonly {
    readonly packageName: string;
    readonly projects?: readonly {
      readonly sourceDir: string;
      readonly modules?: readonly { readonly classifier?: string }[];
      readonly publication?: Publication;
    }[];
  }[];
}

interface AppleResolution {
  readonly modules: readonly {
    readonly packageName: string;
    readonly pods?: readonly { readonly podspecDir: string }[];
    readonly modules?: readonly { readonly class?: string }[];
  }[];
}

interface ReactNativeConfig {
  readonly dependencies: Record<string, { readonly platforms: { readonly android?: { readonly sourceDir: string } | null } }>;
}

/** Where a publication lies in the module's package: a Maven repository laid out by group, artifact and version. */
function precompiled(sourceDir: string, { groupId, artifactId, version, repository }: Publication) {
  return {
    folder: join(dirname(sourceDir), repository, ...groupId.split('.'), artifactId, version),
    artifact: `${artifactId}-${version}`,
  };
}

/**
 * The native modules the build links, as the Gradle build asks Expo's autolinking for
 * them (settings.gradle): Expo modules, the local ones in modules/ included, and
 * React Native libraries.
 */
export async function androidModules(project: GeneratedProject): Promise<AutolinkedModule[]> {
  const expo = JSON.parse(await project.run('autolinking', ['resolve', '--platform', 'android', '--json'])) as AndroidResolution;
  const community = JSON.parse(
    await project.run('autolinking', ['react-native-config', '--platform', 'android', '--json']),
  ) as ReactNativeConfig;
  return [
    ...expo.modules.flatMap(({ packageName, projects = [] }) =>
      projects.map(({ sourceDir, modules = [], publication }) => ({
        packageName,
        sourceDir,
        classes: modules.flatMap(({ classifier }) => (classifier ? [classifier] : [])),
        ...(publication ? { precompiled: precompiled(sourceDir, publication) } : {}),
      })),
    ),
    ...Object.entries(community.dependencies).flatMap(([packageName, { platforms }]) =>
      platforms.android ? [{ packageName, sourceDir: platforms.android.sourceDir, classes: [] }] : [],
    ),
  ];
}

/** The Expo modules CocoaPods would link, with the Swift module classes each registers. */
export async function appleModules(project: GeneratedProject): Promise<AutolinkedModule[]> {
  const expo = JSON.parse(await project.run('autolinking', ['resolve', '--platform', 'apple', '--json'])) as AppleResolution;
  return expo.modules.flatMap(({ packageName, pods = [], modules = [] }) =>
    pods.map(({ podspecDir }) => ({
      packageName,
      sourceDir: podspecDir,
      classes: modules.flatMap((module) => (module.class ? [module.class] : [])),
    })),
  );
}
