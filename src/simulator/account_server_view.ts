import type { AdminAccount, AdminClient } from './admin_client';
import type { DoorSite } from './door_site';

/** How often the panel and the doors look at the server between the administrator's own actions. */
export const SERVER_REFRESH_MS = 2_000;

export interface AccountServerState {
  /** False until the first look has ended, one way or the other. */
  readonly looked: boolean;
  /** Why the latest look failed; undefined once the server answers. */
  readonly problem: string | undefined;
  /** The accounts of the latest answer; kept while the server does not answer. */
  readonly accounts: readonly AdminAccount[];
  /** Why the administrator's last action failed; cleared by the next action. */
  readonly actionError: string | undefined;
}

/**
 * The account server as the administrator sees it, kept up to date: after each
 * action and every `SERVER_REFRESH_MS`. Each answer also tells the site's doors
 * which cards are issued now. An answer that arrives after a later request's
 * answer is dropped, so a slow look from before a revocation never brings the
 * card back.
 */
export interface AccountServerView {
  readonly state: AccountServerState;
  refresh(): Promise<void>;
  /** Runs one of the administrator's actions, then looks again. */
  act(action: (client: AdminClient) => Promise<void>): Promise<void>;
  /** Looks every `SERVER_REFRESH_MS` until the returned function is called. */
  watch(): () => void;
  subscribe(listener: () => void): () => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createAccountServerView(client: AdminClient, site: DoorSite): AccountServerView {
  let state: AccountServerState = { looked: false, problem: undefined, accounts: [], actionError: undefined };
  const listeners = new Set<() => void>();
  let requested = 0;
  let applied = 0;

  const update = (change: Partial<AccountServerState>) => {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  };

  async function refresh(): Promise<void> {
    const request = ++requested;
    try {
      const accounts = await client.accounts();
      if (request < applied) return;
      applied = request;
      site.setIssued(accounts.flatMap((account) => account.identifiers.map((card) => card.encrypted_id)));
      update({ looked: true, problem: undefined, accounts });
    } catch (error) {
      if (request < applied) return;
      applied = request;
      update({ looked: true, problem: messageOf(error) });
    }
  }

  return {
    get state() {
      return state;
    },
    refresh,
    async act(action) {
      update({ actionError: undefined });
      try {
        await action(client);
      } catch (error) {
        update({ actionError: messageOf(error) });
      }
      await refresh();
    },
    watch() {
      void refresh();
      const timer = setInterval(() => void refresh(), SERVER_REFRESH_MS);
      return () => clearInterval(timer);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
