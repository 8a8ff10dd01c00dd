// Metro packages a file only when something requires it, so every asset the
// app reads by path is listed here.
export const PACKAGED_ASSETS: Readonly<Record<string, number>> = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's static asset reference
  'assets/env/.env.release': require('../../../assets/env/.env.release'),
};
