import type { MobileIdentifierList } from '../../src/api_service';
import { BG_SCAN_LOCK_KEY } from '../../src/background_bridge';
import { memberText } from '../../src/mobile_identifier_record';
import type { Life } from './life';

/** What must never happen in a life, each checked after every command. */
export const VIOLATION_KINDS = [
  'deleted account came back',
  'published card of another account',
  'flags or locks left set',
  'stored list not a whole list sent for the account',
  'index outside the list',
  'failure escaping a flow',
  'secret in a log line',
  'shown cards not the stored ones',
  'card written after the result',
  'opened door not reported',
  'an earlier list overwrote a later one',
  'React error',
] as const;

export type ViolationKind = (typeof VIOLATION_KINDS)[number];

export interface Verdict {
  readonly kind: ViolationKind;
  readonly detail: string;
}

/** An encrypted identifier, a token: what no log line may hold whole. */
const SECRET_MIN_LENGTH = 32;

const cardsOf = (list: MobileIdentifierList | undefined): string[] =>
  (list ?? []).map((record) => memberText(record, 'encrypted_id')).filter((id) => id !== '');

/** The lists the server sent for `userIdentifier`, as JSON text. */
function listsSentFor(life: Life, userIdentifier: string | undefined): Set<string> {
  const sent = new Set<string>();
  for (const exchange of life.delivered) {
    if (exchange.path === '/getMobileIdentifiers' && Array.isArray(exchange.reply) && exchange.body.userIdentifier === userIdentifier) {
      sent.add(JSON.stringify(exchange.reply));
    }
  }
  return sent;
}

/**
 * The list that arrived last for the stored account, as JSON text: where two fetches overlap the
 * later result wins. Undefined when that one was sent before the app may have voided its account,
 * as then the app drops it and an earlier one may rightly stay.
 */
function laterListFor(life: Life, userIdentifier: string | undefined, token: string | undefined): string | undefined {
  const last = life.delivered.findLast(
    ({ path, body, status, reply }) =>
      path === '/getMobileIdentifiers' && status === 200 && Array.isArray(reply) && body.userIdentifier === userIdentifier && body.token === token,
  );
  return last === undefined || last.sentAfter < life.listsVoidedBefore ? undefined : JSON.stringify(last.reply);
}

/** Every token and encrypted identifier the server handed out or the app sent. */
function secretsSeen(life: Life): Set<string> {
  const secrets = new Set<string>();
  const add = (value: unknown) => typeof value === 'string' && value.length >= SECRET_MIN_LENGTH && secrets.add(value);
  for (const { body, reply } of life.delivered) {
    add(body.token);
    if (Array.isArray(reply)) for (const record of reply) add(memberText(record, 'encrypted_id'));
    else if (typeof reply === 'object' && reply !== null) add((reply as { token?: unknown }).token);
  }
  return secrets;
}

export async function violationsOf(life: Life): Promise<Verdict[]> {
  const found: Verdict[] = [];
  const fail = (kind: ViolationKind, detail: string) => found.push({ kind, detail });
  const { services } = life.phone;
  const { home } = life.app;
  const state = home.state;
  const stored = await services.storage.getMobileIdentifiers().catch(() => undefined);
  const storedUser = await services.storage.getUserIdentifier();
  const published = life.publishedEncryptedId;

  // Lists of a deleted account that were still on their way when it went count as its cards too.
  for (const userIdentifier of life.model.deleted) {
    const cards = new Set([...listsSentFor(life, userIdentifier)].flatMap((list) => cardsOf(JSON.parse(list) as MobileIdentifierList)));
    const back = [...cardsOf(state._mobileIdentifiers), ...cardsOf(stored), published].filter((id) => cards.has(id));
    if (back.length > 0) fail('deleted account came back', `a card of deleted account ${userIdentifier} is shown, stored or published`);
  }

  // A card the server has since revoked may stay published until the next refresh: copying the App ID
  // stores the new list without publishing anew. Another account's card never may.
  if (published !== '') {
    const current = state._userIdentifier ?? storedUser;
    const ownCards = new Set([...listsSentFor(life, current)].flatMap((list) => cardsOf(JSON.parse(list) as MobileIdentifierList)));
    if (!ownCards.has(published)) fail('published card of another account', `the published card was never listed for account ${String(current)}`);
  }

  if (!life.busy) {
    const left = (['_isScanning', '_isRefreshing', '_isRefreshingAccount'] as const).filter((flag) => state[flag]);
    if (left.length > 0) fail('flags or locks left set', `${left.join(', ')} still set with nothing running`);
    if (life.wakeLock.held) fail('flags or locks left set', 'the wake lock is held with nothing running');
    const lock = life.preferenceValue(BG_SCAN_LOCK_KEY) ?? 0;
    if (lock !== 0) fail('flags or locks left set', `bg_scan_lock_until is ${String(lock)} with nothing running`);
    const timers = life.flowTimers;
    // The radio's own timers run while it lets go of what the app released; those are the world's.
    if (timers > 0 && !life.killedAppLingers && life.radioHeld === 0) fail('flags or locks left set', `${timers} timer(s) pending with nothing running`);
    if (JSON.stringify(state._mobileIdentifiers) !== JSON.stringify(stored)) {
      fail('shown cards not the stored ones', `shown ${cardsOf(state._mobileIdentifiers).length} cards, stored ${cardsOf(stored).length}`);
    }
    // Once a card's looks are loaded they are its stored ones.
    for (const record of state._mobileIdentifiers ?? []) {
      const key = memberText(record, 'identifier');
      const title = state._cardTitle.get(key);
      if (key !== '' && title !== undefined && title !== services.storage.cardLooks(key).title) {
        fail('shown cards not the stored ones', `card ${key} shows a title that is not its stored one`);
      }
    }
  }

  if (stored !== undefined && !listsSentFor(life, storedUser).has(JSON.stringify(stored))) {
    fail('stored list not a whole list sent for the account', `the stored list of ${cardsOf(stored).length} cards was never sent for ${String(storedUser)}`);
  }

  // A list that shrank may leave the indexes past its end: every use clamps the selected card to the list
  // and passes over a primary card it no longer holds. What they must never be is no position at all.
  const { _selectedCardIndex: selected, _primaryCardIndex: primary } = state;
  if (!Number.isInteger(selected) || selected < 0) fail('index outside the list', `selected card ${selected}`);
  if (!Number.isInteger(primary) || primary < -1) fail('index outside the list', `primary card ${primary}`);

  const later = laterListFor(life, storedUser, await services.storage.getToken());
  if (stored !== undefined && later !== undefined && JSON.stringify(stored) !== later) {
    fail('an earlier list overwrote a later one', `the stored list of ${cardsOf(stored).length} cards is not the one that arrived last`);
  }

  for (const attempt of life.attempts) {
    const number = `attempt ${life.attempts.indexOf(attempt) + 1}`;
    // A newer attempt that began before this one's result owns the screen: the older one shows nothing.
    const superseded = attempt.shownAtResult !== undefined && attempt.shownAtResult > attempt.shownBefore;
    if (attempt.result === true && !attempt.granted && !superseded) fail('opened door not reported', `${number} opened and "Access granted" did not show`);
    // The reader opens on the last chunk: a false result is fair only once that chunk was on the air.
    if (attempt.doorOpened && attempt.result === false && (attempt.lastWriteAt ?? Infinity) > (attempt.resultAt ?? -Infinity)) {
      fail('opened door not reported', `${number} opened the door on a chunk written after its false result`);
    }
    if (attempt.doorOpened && attempt.result === undefined && !life.busy) fail('opened door not reported', `${number} opened the door and gave no result`);
  }

  for (const failure of life.failures.splice(0)) fail('failure escaping a flow', failure);
  for (const problem of life.app.renderProblems()) fail('React error', problem);
  for (const late of life.cardsAfterResult.splice(0)) fail('card written after the result', late);

  const secrets = secretsSeen(life);
  for (const line of life.logLines.splice(0)) {
    if ([...secrets].some((secret) => line.includes(secret))) fail('secret in a log line', line.replace(/[0-9a-f]{16,}/g, '…'));
  }
  return found;
}
