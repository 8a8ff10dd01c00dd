import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

import { XML } from 'expo/config-plugins';

/** An element as the config plugins' XML reader gives it: attributes under `$`, children by tag. */
export interface XmlElement {
  readonly $?: Readonly<Record<string, string>>;
  readonly [tag: string]: unknown;
}

export function children(element: XmlElement | undefined, tag: string): readonly XmlElement[] {
  const found = element?.[tag];
  return Array.isArray(found) ? (found as XmlElement[]) : [];
}

export const attribute = (element: XmlElement | undefined, name: string): string | undefined => element?.$?.[name];

/** The root element of an XML text, by its tag; `source` names where the text came from. */
export async function parseRoot(text: string, tag: string, source: string): Promise<XmlElement> {
  const document = (await XML.parseXMLAsync(text)) as Record<string, unknown>;
  const root = document[tag];
  // An element with neither attributes nor children reads as its text, the empty one.
  if (typeof root === 'string' && root.trim() === '') return {};
  if (typeof root !== 'object' || root === null) throw new Error(`${source} has no <${tag}>`);
  return root as XmlElement;
}

/** The root element of an XML file, by its tag. */
export async function readRoot(path: string, tag: string): Promise<XmlElement> {
  if (!existsSync(path)) throw new Error(`${path} does not exist`);
  return parseRoot(await readFile(path, 'utf8'), tag, path);
}
