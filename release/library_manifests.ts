import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { strFromU8, unzipSync } from 'fflate';

import type { AutolinkedModule } from './autolinked_modules';
import { FETCHED_MANIFESTS } from './fetched_manifests';
import type { ManifestSource } from './permission_merge';
import { attribute, parseRoot, readRoot } from './xml_element';

export interface LibraryManifest extends ManifestSource {
  /** The Maven coordinates (group:artifact:version) of the libraries its build fetches. */
  readonly dependencies: readonly string[];
}

const POM_DEPENDENCY = /<dependency>\s*<groupId>([^<]+)<\/groupId>\s*<artifactId>([^<]+)<\/artifactId>\s*<version>([^<]+)<\/version>/g;
const GRADLE_DEPENDENCY = /^\s*(?:implementation|api)\s*\(?\s*["']([\w.-]+:[\w.-]+:[\w.+-]+)["']/gm;
const GRADLE_NAMESPACE = /^\s*namespace\s*=?\s*["']([\w.]+)["']/m;

/** A precompiled module: the manifest inside its AAR, and the dependencies its POM names. */
async function precompiledManifest(declaredBy: string, folder: string, artifact: string): Promise<LibraryManifest> {
  const aar = join(folder, `${artifact}.aar`);
  const entry = unzipSync(readFileSync(aar), { filter: ({ name }) => name === 'AndroidManifest.xml' })['AndroidManifest.xml'];
  if (!entry) throw new Error(`${aar} holds no AndroidManifest.xml`);
  const manifest = await parseRoot(strFromU8(entry), 'manifest', aar);
  const pom = readFileSync(join(folder, `${artifact}.pom`), 'utf8');
  const dependencies = [...pom.matchAll(POM_DEPENDENCY)].map(([, group, name, version]) => `${group}:${name}:${version}`);
  return { declaredBy, manifest, namespace: attribute(manifest, 'package'), dependencies };
}

/** A module built from source: its manifest, and the dependencies and namespace its build.gradle names. */
async function sourceManifest(declaredBy: string, sourceDir: string): Promise<LibraryManifest | undefined> {
  const path = join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
  if (!existsSync(path)) return undefined;
  const manifest = await readRoot(path, 'manifest');
  const gradlePath = join(sourceDir, 'build.gradle');
  const gradle = existsSync(gradlePath) ? readFileSync(gradlePath, 'utf8') : '';
  const dependencies = [...gradle.matchAll(GRADLE_DEPENDENCY)].map(([, coordinates]) => coordinates!);
  return { declaredBy, manifest, namespace: attribute(manifest, 'package') ?? GRADLE_NAMESPACE.exec(gradle)?.[1], dependencies };
}

/**
 * The manifests that Gradle merges for the autolinked modules, each as the build takes
 * it: from the AAR of a module linked precompiled, else from its source.
 */
export async function libraryManifests(modules: readonly AutolinkedModule[]): Promise<LibraryManifest[]> {
  const found: LibraryManifest[] = [];
  for (const { packageName, sourceDir, precompiled } of modules) {
    const library = precompiled
      ? await precompiledManifest(packageName, precompiled.folder, precompiled.artifact)
      : await sourceManifest(packageName, sourceDir);
    if (library) found.push(library);
  }
  return found;
}

/** The known manifests (FETCHED_MANIFESTS) of the libraries that the modules' builds fetch, each once. */
export async function fetchedManifests(libraries: readonly LibraryManifest[]): Promise<ManifestSource[]> {
  const fetched = new Map<string, string>();
  for (const { declaredBy, dependencies } of libraries) {
    for (const coordinates of dependencies) {
      if (coordinates in FETCHED_MANIFESTS && !fetched.has(coordinates)) fetched.set(coordinates, declaredBy);
    }
  }
  const sources: ManifestSource[] = [];
  for (const [coordinates, module] of fetched) {
    const manifest = await parseRoot(FETCHED_MANIFESTS[coordinates]!, 'manifest', coordinates);
    sources.push({ declaredBy: `${coordinates} (under ${module})`, manifest, namespace: attribute(manifest, 'package') });
  }
  return sources;
}
