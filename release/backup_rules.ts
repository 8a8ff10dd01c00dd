import { attribute, children, type XmlElement } from './xml_element';

/** Whether a rule (an `include` or `exclude`) speaks of the shared preference file `file`. */
function covers(rule: XmlElement, file: string): boolean {
  const domain = attribute(rule, 'domain');
  const path = attribute(rule, 'path')?.replace(/\/$/, '');
  if (domain === 'sharedpref') return path === undefined || path === '.' || path === file;
  if (domain === 'root') return path === undefined || path === '.' || path === 'shared_prefs' || path === `shared_prefs/${file}`;
  return false;
}

/**
 * Whether Android lets the shared preference file `file` (its name with ".xml") go
 * under one set of backup rules: a `full-backup-content`, or one section of
 * `data-extraction-rules` (absent: everything goes). Without an `include` everything
 * goes but what is excluded; with one, only what is included and not excluded.
 */
export function letsGo(rules: XmlElement | undefined, file: string): boolean {
  if (!rules) return true;
  const includes = children(rules, 'include');
  const included = includes.length === 0 || includes.some((rule) => covers(rule, file));
  return included && !children(rules, 'exclude').some((rule) => covers(rule, file));
}
