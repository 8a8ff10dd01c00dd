// The web simulator's bundle also carries the simulator's own settings (site
// key, admin token); the phone's bundle, listed in packaged_assets.ts, never does.
export const PACKAGED_ASSETS: Readonly<Record<string, number>> = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's static asset reference
  'assets/env/.env.release': require('../../../assets/env/.env.release'),
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's static asset reference
  'assets/env/.env.simulator': require('../../../assets/env/.env.simulator'),
};
