import { type AssetReader, CONFIG_ASSET_PATH } from '../asset_reader';

/**
 * The simulator page may name the development account server it was served
 * beside, so that several simulators, each with a server on a port of its own,
 * share one machine. Only the web simulator reads it; a phone's build always
 * asks the server its installation file names.
 */
export const ACCOUNT_SERVER_QUERY = 'accountServer';

const isLoopbackHostname = (hostname: string) => hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);

/**
 * The account server the page's query names, when it is plain HTTP on this
 * machine: the panel sends it the administrator's token, which must not be
 * sent wherever a link points.
 */
export function accountServerFromQuery(search: string): string | undefined {
  const named = new URLSearchParams(search).get(ACCOUNT_SERVER_QUERY);
  if (!named) return undefined;
  let url: URL;
  try {
    url = new URL(named);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || !isLoopbackHostname(url.hostname)) return undefined;
  return url.origin;
}

/** The packaged assets, with the installation file's API_URL replaced by `accountServerUrl`. */
export function withAccountServer(assets: AssetReader, accountServerUrl: string): AssetReader {
  return {
    async readText(path) {
      const text = await assets.readText(path);
      // The first line of a key wins, so the page's address goes in front of the packaged one.
      return path === CONFIG_ASSET_PATH && text !== undefined ? `API_URL=${accountServerUrl}\n${text}` : text;
    },
  };
}
