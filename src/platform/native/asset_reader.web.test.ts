/*
 * Checks the web asset reader's caching and its answers to HTTP statuses. Each test queues server
 * answers, loads a fresh reader over a fake fetch, starts a read and then releases the answers by
 * hand. Holding them back lets several reads overlap before the first one completes.
 */
import { loadOverNativeSide } from './fake_native_boundary';

// The configuration file as Metro registers it for the web build: a file the page's server serves.
jest.mock('@react-native/assets-registry/registry', () => ({
  getAssetByID: () => ({
    __packager_asset: true,
    httpServerLocation: '/assets/assets/env',
    scales: [1],
    hash: '5f1c',
    name: '.env',
    type: 'release',
  }),
}));

const CONFIG = 'assets/env/.env.release';

/** The page's fetch: each answer in turn, once the test lets it through. */
function serverAnswering(...answers: (() => Response)[]) {
  const pending: (() => void)[] = [];
  const fetch = jest.fn(
    () =>
      new Promise<Response>((resolve) => {
        // Jest has already recorded the running call, so the first call takes index 0. Calls
        // beyond the list repeat the last answer.
        const answer = answers[fetch.mock.calls.length - 1] ?? answers[answers.length - 1]!;
        pending.push(() => resolve(answer()));
      }),
  );
  // Emptying the list while releasing it means that a later answerAll settles the requests made
  // since, not the old ones again.
  return { fetch, answerAll: () => pending.splice(0).forEach((answer) => answer()) };
}

/** The web reader in a fresh page, which has read nothing yet. */
function freshReader(fetch: jest.Mock) {
  // The reader keeps its reads in a map of its module, so each test loads the module anew;
  // otherwise a file read in one test would be answered from memory in the next.
  global.fetch = fetch as unknown as typeof global.fetch;
  return loadOverNativeSide({}, () => jest.requireActual<typeof import('./asset_reader.web')>('./asset_reader.web')).loaded
    .nativeAssetReader;
}

const realFetch = global.fetch;
afterEach(() => {
  global.fetch = realFetch;
});

describe('packaged assets of the web build', () => {
  it('fetch a file once for every reader that asks while the page lives', async () => {
    const server = serverAnswering(() => new Response('API_URL=http://localhost:8787\n'));
    const reader = freshReader(server.fetch);
    const reads = [reader.readText(CONFIG), reader.readText(CONFIG)];
    // Both reads have already run up to their fetch, since an async function runs synchronously
    // until its first await.
    server.answerAll();
    await expect(Promise.all(reads)).resolves.toEqual(['API_URL=http://localhost:8787\n', 'API_URL=http://localhost:8787\n']);
    await expect(reader.readText(CONFIG)).resolves.toBe('API_URL=http://localhost:8787\n');
    expect(server.fetch).toHaveBeenCalledTimes(1);
  });

  it('fetch a file again after a read that failed', async () => {
    const server = serverAnswering(
      () => new Response('', { status: 503 }),
      () => new Response('API_URL=http://localhost:8787\n'),
    );
    const reader = freshReader(server.fetch);
    const failed = reader.readText(CONFIG);
    server.answerAll();
    // By the time this rejection is seen the reader has dropped the failed read from its map, so
    // the next call fetches again.
    await expect(failed).rejects.toThrow(`Could not read ${CONFIG}: HTTP 503`);
    const again = reader.readText(CONFIG);
    server.answerAll();
    await expect(again).resolves.toBe('API_URL=http://localhost:8787\n');
    expect(server.fetch).toHaveBeenCalledTimes(2);
  });

  it.each<[string, string, number]>([
    ['a file the server does not have', CONFIG, 1],
    ['a file the build did not package', 'assets/env/.env.other', 0],
  ])('read nothing of %s', async (_case, path, fetches) => {
    // A 404 resolves to undefined rather than failing, and a path outside the packaged list is
    // answered before any request, hence zero fetches.
    const server = serverAnswering(() => new Response('', { status: 404 }));
    const reader = freshReader(server.fetch);
    const read = reader.readText(path);
    server.answerAll();
    await expect(read).resolves.toBeUndefined();
    expect(server.fetch).toHaveBeenCalledTimes(fetches);
  });
});
