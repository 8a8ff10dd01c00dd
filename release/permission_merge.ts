import { attribute, children, type XmlElement } from './xml_element';

const PERMISSION_TAGS = ['uses-permission', 'uses-permission-sdk-23'] as const;
type PermissionTag = (typeof PERMISSION_TAGS)[number];

/** Who declares a permission: the app's own manifest, or a library module by its package name. */
export const APP = 'the app';

export interface MergedPermission {
  readonly tag: PermissionTag;
  readonly name: string;
  /** Its android: attributes, the merger's markers (tools:) left out. */
  readonly attributes: Readonly<Record<string, string>>;
  readonly declaredBy: readonly string[];
}

export interface ManifestSource {
  readonly declaredBy: string;
  readonly manifest: XmlElement;
  /** The package that the manifest's relative class names (".Name") belong to. */
  readonly namespace?: string;
}

interface Merging {
  readonly tag: PermissionTag;
  readonly name: string;
  readonly attributes: Record<string, string>;
  readonly declaredBy: string[];
  /** The attributes the app's tools:remove keeps out of every library's declaration. */
  readonly keptOut: ReadonlySet<string>;
}

const keyOf = (tag: PermissionTag, element: XmlElement) => `${tag} ${attribute(element, 'android:name') ?? ''}`;

/**
 * The permissions a release build asks for: the app's manifest merged over every
 * library's, as Android's manifest merger combines `uses-permission` elements. An
 * app element marked tools:node="remove" drops the libraries' elements of its name;
 * otherwise an element keeps the app's attributes and takes a library's where the
 * app gives none and does not name it in tools:remove.
 */
export function mergePermissions(app: XmlElement, libraries: readonly ManifestSource[]): MergedPermission[] {
  const removed = new Set<string>();
  const merged = new Map<string, Merging>();
  const declare = (declaredBy: string, tag: PermissionTag, element: XmlElement) => {
    const key = keyOf(tag, element);
    let entry = merged.get(key);
    if (!entry) {
      const keptOut = declaredBy === APP ? (attribute(element, 'tools:remove') ?? '').split(',') : [];
      const name = attribute(element, 'android:name') ?? '';
      entry = { tag, name, attributes: {}, declaredBy: [], keptOut: new Set(keptOut.map((item) => item.trim())) };
      merged.set(key, entry);
    }
    entry.declaredBy.push(declaredBy);
    for (const [name, value] of Object.entries(element.$ ?? {})) {
      if (!name.startsWith('tools:') && !(name in entry.attributes) && !entry.keptOut.has(name)) entry.attributes[name] = value;
    }
  };

  for (const tag of PERMISSION_TAGS) {
    for (const element of children(app, tag)) {
      if (attribute(element, 'tools:node') === 'remove') removed.add(keyOf(tag, element));
      else declare(APP, tag, element);
    }
  }
  for (const { declaredBy, manifest } of libraries) {
    for (const tag of PERMISSION_TAGS) {
      for (const element of children(manifest, tag)) {
        if (!removed.has(keyOf(tag, element))) declare(declaredBy, tag, element);
      }
    }
  }
  return [...merged.values()].map(({ tag, name, attributes, declaredBy }) => ({ tag, name, attributes, declaredBy }));
}
