import type { Model } from './life_model';
import type { Exchange } from './network';

/**
 * What a soak life learns from the replies that reach the app: deletions the
 * server confirmed, accounts it voided or granted, and from them which lists the
 * app may rightly drop and when a stored list's going is a discard.
 */

export class ReplyWatch {
  /**
   * Requests sent before this many had left belong to an account the app may since have voided
   * (deleted, refused, or replaced by another): their lists may be dropped when they arrive.
   */
  listsVoidedBefore = 0;
  private voidingSeen = false;
  /** Accounts the server voided (deleted, or refused their list with 401, 403, 404). */
  private readonly voidedAccounts = new Set<string>();
  /** Account replies that reached the app: each may bring another account. */
  private accountsGranted = 0;
  /** The last account reply held an App ID without a token: the refresh failed, and the next one asks again. */
  accountReplyLackedToken = false;
  private lastStored:
    | { readonly user: string | undefined; readonly token: string | undefined; readonly present: boolean; readonly granted: number }
    | undefined;
  /** Whether the app was refused a read of the stored App ID in this life, and so held cards with no App ID. */
  private appIdReadRefused = false;

  /** `delivered` holds every reply that reached the app; `onDeletion` hears of each deletion the server confirmed. */
  constructor(
    private readonly model: Model,
    private readonly delivered: readonly Exchange[],
    private readonly onDeletion: () => void,
  ) {}

  /**
   * What the model learns from a reply that reached the app: a deletion the server confirmed, and
   * replies after which the app may drop the lists of requests sent before (see `listsVoidedBefore`).
   */
  noteDelivered({ path, status, body, reply }: Exchange): void {
    const voided = (path === '/account/delete' && status === 200) || (path === '/getMobileIdentifiers' && [401, 403, 404].includes(status));
    if (voided && typeof body.userIdentifier === 'string') this.voidedAccounts.add(body.userIdentifier);
    if (path === '/getUserIdentifier' && status === 200 && typeof reply === 'object' && reply !== null && 'userIdentifier' in reply) {
      this.accountsGranted += 1;
      this.accountReplyLackedToken = typeof (reply as { token?: unknown }).token !== 'string';
    }
    if (path === '/account/delete' && status === 200 && typeof body.userIdentifier === 'string') {
      this.model.deleted.add(body.userIdentifier);
      if (typeof body.token === 'string') this.model.deletedTokens.add(body.token);
      this.onDeletion();
    }
    const voiding =
      (path === '/account/delete' && status === 200) ||
      (path === '/getMobileIdentifiers' && [401, 403, 404].includes(status)) ||
      (path === '/getUserIdentifier' && status === 200 && typeof reply === 'object' && reply !== null && 'userIdentifier' in reply);
    if (voiding) this.voidingSeen = true;
  }

  /** The user deleted the account while the app held none: the app forgets what it stored at once. */
  noteAccountForgotten(): void {
    this.voidingSeen = true;
    this.accountsGranted += 1;
  }

  /** The screen starts afresh: what its old flows fetch may be dropped when it arrives. */
  noteScreenRenewed(): void {
    this.voidingSeen = true;
  }

  /** The app was refused a read of the stored App ID. */
  noteAppIdReadRefused(): void {
    this.appIdReadRefused = true;
  }

  /** Whatever the app voided on a reply it did once that reply's handling had run: by now, with `sent` requests sent. */
  noteSettled(sent: number): void {
    if (this.voidingSeen) {
      this.listsVoidedBefore = sent;
      this.voidingSeen = false;
    }
  }

  /**
   * Follows the stored list from check to check; a reason when the list stored for an account went
   * while that account stayed stored, and nothing voided it or brought another.
   */
  noteStoredList(user: string | undefined, token: string | undefined, list: unknown): string | undefined {
    const before = this.lastStored;
    this.lastStored = { user, token, present: list !== undefined, granted: this.accountsGranted };
    if (before === undefined || !before.present || list !== undefined || user === undefined || user !== before.user) return undefined;
    if (this.voidedAccounts.has(user) || before.granted !== this.accountsGranted) return undefined;
    // Cards held while the app cannot read their App ID belong to no account it knows: once the server
    // grants a token other than the one stored with them, they may be a deleted account's, and the app
    // drops them rather than publish them as the new one's. The same account under a new token looks
    // just so to the app, so their going then is no discard the app could have avoided.
    const grantedAnotherToken = this.delivered.some(
      ({ path, reply }) =>
        path === '/getUserIdentifier' &&
        typeof (reply as { token?: unknown } | undefined)?.token === 'string' &&
        (reply as { token: string }).token !== before.token,
    );
    if (this.appIdReadRefused && grantedAnotherToken) return undefined;
    return `the list stored for ${user} is gone while the account stays stored`;
  }
}
