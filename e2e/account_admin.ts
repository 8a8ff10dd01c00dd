import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseConfigText } from '../src/site_contract/config_text';
import { SIMULATOR_SETTINGS_PATH } from '../src/simulator/simulator_settings';

const adminToken = (): string => {
  // Resolved from this folder's parent, so the working directory does not matter. The settings are
  // read again on each call, and an empty token is rejected like an absent one.
  const token = parseConfigText(readFileSync(join(__dirname, '..', SIMULATOR_SETTINGS_PATH), 'utf8')).get('ADMIN_TOKEN');
  if (!token) throw new Error(`ADMIN_TOKEN not found in ${SIMULATOR_SETTINGS_PATH}`);
  return token;
};

/** What the simulator's panel does as the administrator, for tests that look at the phone alone: a POST with `body`, or a look with none. */
export async function asAdministrator(serverUrl: string, path: string, body?: object): Promise<unknown> {
  const response = await fetch(new URL(path, serverUrl), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${adminToken()}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}
