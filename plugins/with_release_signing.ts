import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

// Expo loads a config plugin as one file, without its relative imports: the reader of
// Gradle blocks lives here, and the release check reads the generated build.gradle with it.
/** A `name { … }` block of a Gradle script: where its name starts, and its two braces. */
export interface GradleBlock {
  readonly start: number;
  readonly open: number;
  readonly close: number;
}

/** The index of the brace that closes the one at `open`; braces inside strings come in pairs too. */
function closingBrace(text: string, open: number): number {
  let depth = 0;
  for (let at = open; at < text.length; at++) {
    if (text[at] === '{') depth++;
    else if (text[at] === '}' && --depth === 0) return at;
  }
  throw new Error(`The block opened at ${open} is never closed`);
}

/** The block `name { … }` directly inside text[from, to), not nested deeper. */
function childBlock(text: string, name: string, from: number, to: number): GradleBlock | undefined {
  for (let at = from; at < to; at++) {
    if (text[at] !== '{') continue;
    const close = closingBrace(text, at);
    const named = /(\w+)\s*$/.exec(text.slice(from, at));
    if (named?.[1] === name) return { start: from + named.index, open: at, close };
    at = close;
  }
  return undefined;
}

/** The block at `path` (for example android, buildTypes, release), or undefined. */
export function findGradleBlock(text: string, path: readonly string[]): GradleBlock | undefined {
  let found: GradleBlock | undefined;
  let from = 0;
  let to = text.length;
  for (const name of path) {
    found = childBlock(text, name, from, to);
    if (!found) return undefined;
    from = found.open + 1;
    to = found.close;
  }
  return found;
}

/** The text inside the block at `path`, between its braces. */
export function gradleBlockBody(text: string, path: readonly string[]): string | undefined {
  const block = findGradleBlock(text, path);
  return block && text.slice(block.open + 1, block.close);
}

/** Where a release build reads the site's upload key: the environment, or a properties file it names. */
export const UPLOAD_KEY_VARIABLES = {
  storeFile: 'KAVLO_UPLOAD_STORE_FILE',
  storePassword: 'KAVLO_UPLOAD_STORE_PASSWORD',
  keyAlias: 'KAVLO_UPLOAD_KEY_ALIAS',
  keyPassword: 'KAVLO_UPLOAD_KEY_PASSWORD',
} as const;
export const UPLOAD_KEY_PROPERTIES_VARIABLE = 'KAVLO_UPLOAD_KEY_PROPERTIES';

const variables = Object.entries(UPLOAD_KEY_VARIABLES)
  .map(([name, variable]) => `${name}: '${variable}'`)
  .join(', ');

/**
 * Reads the upload key once, when the build is configured: [problem: why there is none]
 * or its four values. A debug build never looks at the result; a release build stops
 * on a problem (below). The key stays outside the project, where no commit takes it.
 */
const READ_UPLOAD_KEY = String.raw`
// Kavlo: a release is signed with the site's upload key, never with the debug key. The key
// and its passwords come from outside the repository: the environment (${Object.values(UPLOAD_KEY_VARIABLES).join(', ')}),
// or a properties file that ${UPLOAD_KEY_PROPERTIES_VARIABLE} names (storeFile, storePassword, keyAlias,
// keyPassword; a relative storeFile is read from the properties file's folder).
def kavloUploadKey = {
    def variables = [${variables}]
    def values = [:]
    def base = null
    def propertiesPath = System.getenv('${UPLOAD_KEY_PROPERTIES_VARIABLE}')
    if (propertiesPath) {
        def propertiesFile = new File(propertiesPath)
        if (!propertiesFile.isFile()) return [problem: "${UPLOAD_KEY_PROPERTIES_VARIABLE} names $propertiesFile, which does not exist."]
        def properties = new Properties()
        propertiesFile.withInputStream { properties.load(it) }
        variables.each { name, variable -> values[name] = properties.getProperty(name) }
        base = propertiesFile.getAbsoluteFile().getParentFile()
    } else {
        variables.each { name, variable -> values[name] = System.getenv(variable) }
    }
    def missing = variables.findAll { name, variable -> !values[name] }
    if (missing) {
        def named = propertiesPath ? missing.keySet().join(', ') + " in $propertiesPath" : missing.values().join(', ')
        return [problem: "no upload key: $named not set."]
    }
    def store = new File(values.storeFile)
    if (!store.isAbsolute() && base != null) store = new File(base, values.storeFile)
    if (!store.isFile()) return [problem: "the upload key store $store does not exist."]
    def root = new File(projectRoot).getCanonicalPath() + File.separator
    if (store.getCanonicalPath().startsWith(root)) return [problem: "the upload key store $store is inside the project; keep it outside the repository."]
    if (store.getName() == 'debug.keystore' || values.keyAlias == 'androiddebugkey') return [problem: "$store is the debug key, which every Android developer holds."]
    return values + [storeFile: store]
}.call()
`;

const RELEASE_SIGNING_CONFIG = `
        release {
            if (!kavloUploadKey.problem) {
                storeFile kavloUploadKey.storeFile
                storePassword kavloUploadKey.storePassword
                keyAlias kavloUploadKey.keyAlias
                keyPassword kavloUploadKey.keyPassword
            }
        }`;

const STOP_WITHOUT_KEY = String.raw`
// Kavlo: a release build without the site's upload key stops before anything is built.
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.find { it.project == project && it.name.toLowerCase().contains('release') }
    if (release != null && kavloUploadKey.problem) {
        throw new GradleException("A release of Kavlo is signed with the site's upload key: ${'$'}{kavloUploadKey.problem} " +
            "Set ${Object.values(UPLOAD_KEY_VARIABLES).join(', ')}, or name a properties file in ${UPLOAD_KEY_PROPERTIES_VARIABLE} (README: A release for a site).")
    }
}
`;

function mustFind(gradle: string, path: readonly string[]) {
  const block = findGradleBlock(gradle, path);
  if (!block) throw new Error(`with_release_signing: android/app/build.gradle has no ${path.join(' { ')} block; the template has changed`);
  return block;
}

/** The app's build.gradle with the release build signed by the upload key and stopped without one. */
export function withUploadKeySigning(gradle: string): string {
  // A prebuild over an android/ folder made before reads the build.gradle it wrote then.
  if (gradle.includes('kavloUploadKey')) return gradle;
  const release = mustFind(gradle, ['android', 'buildTypes', 'release']);
  const body = gradle.slice(release.open + 1, release.close);
  const signedWithDebugKey = /\n(?:\s*\/\/.*\n)*?(\s*)signingConfig signingConfigs\.debug\n/;
  const match = signedWithDebugKey.exec(body);
  if (!match) throw new Error('with_release_signing: the release build type of android/app/build.gradle names no debug signing to replace');
  // The template's caution above that line, about the debug key, goes with it.
  const signedWithUploadKey = body.replace(signedWithDebugKey, `\n${match[1]}signingConfig signingConfigs.release\n`);
  let result = gradle.slice(0, release.open + 1) + signedWithUploadKey + gradle.slice(release.close);

  const signingConfigs = mustFind(result, ['android', 'signingConfigs']);
  result = result.slice(0, signingConfigs.open + 1) + RELEASE_SIGNING_CONFIG + result.slice(signingConfigs.open + 1);

  const android = mustFind(result, ['android']);
  return `${result.slice(0, android.start)}${READ_UPLOAD_KEY.trimStart()}\n${result.slice(android.start).trimEnd()}\n${STOP_WITHOUT_KEY}`;
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') throw new Error('with_release_signing: android/app/build.gradle is not Groovy');
    config.modResults.contents = withUploadKeySigning(config.modResults.contents);
    return config;
  });

export default withReleaseSigning;
