import { APP, type ManifestSource } from './permission_merge';
import { attribute, children, type XmlElement } from './xml_element';

const COMPONENT_TAGS = ['activity', 'service', 'receiver', 'provider'] as const;
type ComponentTag = (typeof COMPONENT_TAGS)[number];

export interface MergedComponent {
  readonly tag: ComponentTag;
  /** The class, fully qualified. */
  readonly name: string;
  readonly declaredBy: readonly string[];
}

/** A class name as the manifest merger reads it: ".Name" and a bare "Name" belong to the manifest's package. */
function qualified(name: string, namespace: string | undefined): string {
  if (namespace === undefined || (name.includes('.') && !name.startsWith('.'))) return name;
  return name.startsWith('.') ? `${namespace}${name}` : `${namespace}.${name}`;
}

/**
 * The activities, services, receivers and providers a release build holds: the app's
 * manifest merged over every library's, as Android's manifest merger does. An app
 * element marked tools:node="remove" drops the libraries' elements of its class.
 */
export function mergeComponents(app: ManifestSource, libraries: readonly ManifestSource[]): MergedComponent[] {
  const removed = new Set<string>();
  const merged = new Map<string, { tag: ComponentTag; name: string; declaredBy: string[] }>();
  const elements = ({ manifest }: ManifestSource, tag: ComponentTag): readonly XmlElement[] =>
    children(children(manifest, 'application')[0], tag);
  const declare = (source: ManifestSource, tag: ComponentTag, element: XmlElement) => {
    const name = qualified(attribute(element, 'android:name') ?? '', source.namespace);
    const key = `${tag} ${name}`;
    if (removed.has(key)) return;
    if (source.declaredBy === APP && attribute(element, 'tools:node') === 'remove') {
      removed.add(key);
      return;
    }
    const entry = merged.get(key) ?? { tag, name, declaredBy: [] };
    entry.declaredBy.push(source.declaredBy);
    merged.set(key, entry);
  };
  for (const tag of COMPONENT_TAGS) {
    for (const element of elements(app, tag)) declare(app, tag, element);
    for (const library of libraries) for (const element of elements(library, tag)) declare(library, tag, element);
  }
  return [...merged.values()];
}
