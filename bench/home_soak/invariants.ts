/**
 * The home soak's invariants: what must never happen in a life, over what the life's record noted,
 * each checked after every command.
 */
import type { MobileIdentifierList } from '../../src/services/api_service';
import { BG_SCAN_LOCK_KEY } from '../../src/services/background_bridge';
import type { HomeState } from '../../src/home/home_state';
import { REFRESH_THROTTLE_MS } from '../../src/home/identifier_list';
import { OPEN_DOOR_WATCHDOG_MS } from '../../src/home/open_door';
import { isIdentifierRecord, memberText } from '../../src/services/mobile_identifier_record';
import type { BackgroundCall } from './app_record';
import type { Life } from './life';
import type { Exchange } from './network';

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
  'background calls out of sequence',
  'service started after a deletion',
  'published card not the chosen one',
  'progress past the watchdog',
  'outcome shown over another attempt',
  'spinner without a way out',
  'tap without an answer',
  'two settings pages',
  'stored list discarded',
  'refresh inside the throttle',
  'screen frozen',
  'held account not the stored one',
  'card settings applied to another account',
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
 * The list of the request sent last of those that arrived for the stored account, as JSON text: where
 * two fetches overlap, the later request saw the server later and its list wins, whichever reply came
 * back first. Undefined when that one was sent before the app may have voided its account, as then
 * the app drops it and an earlier one may rightly stay.
 */
function laterListFor(life: Life, userIdentifier: string | undefined, token: string | undefined): string | undefined {
  const last = life.delivered
    .filter(
      ({ path, body, status, reply }) =>
        path === '/getMobileIdentifiers' &&
        status === 200 &&
        Array.isArray(reply) &&
        body.userIdentifier === userIdentifier &&
        body.token === token,
    )
    .reduce<Exchange | undefined>(
      (latest, exchange) => (latest === undefined || exchange.sentAfter > latest.sentAfter ? exchange : latest),
      undefined,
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
  const { home } = life.app;
  const state = home.state;
  /** Every flow has settled and nothing is held: what the user sees now is what stays. */
  const quiet = !life.busy;
  const stored = await life.storage.getMobileIdentifiers().catch(() => undefined);
  const storedUser = await life.storage.getUserIdentifier();
  const published = life.publishedEncryptedId;

  // Lists of a deleted account that were still on their way when it went count as its cards too.
  // A delete the Keystore still holds has not reached it, nor one waiting behind a held write of its
  // key (the write must not land after it): the App ID or token stays there until the Keystore
  // answers, whatever the app does (the clear's mark has the next start finish it).
  const secretDeleteHeld = life.faults.holds('secureStore.delete') || life.faults.holds('secureStore.write');
  for (const userIdentifier of life.model.deleted) {
    const cards = new Set([...listsSentFor(life, userIdentifier)].flatMap((list) => cardsOf(JSON.parse(list) as MobileIdentifierList)));
    const back = [...cardsOf(state._mobileIdentifiers), ...cardsOf(stored), published].filter((id) => cards.has(id));
    if (back.length > 0) fail('deleted account came back', `a card of deleted account ${userIdentifier} is shown, stored or published`);
    if (state._userIdentifier === userIdentifier || (storedUser === userIdentifier && !secretDeleteHeld)) {
      fail('deleted account came back', `the App ID of deleted account ${userIdentifier} is held or stored`);
    }
  }
  const storedToken = await life.storage.getToken();
  if (
    [state._token, secretDeleteHeld ? undefined : storedToken].some((token) => token !== undefined && life.model.deletedTokens.has(token))
  ) {
    fail('deleted account came back', 'the token of a deleted account is held or stored');
  }

  // A card the server has since revoked may stay published until the next refresh: copying the App ID
  // stores the new list without publishing anew. Another account's card never may.
  if (published !== '') {
    const current = state._userIdentifier ?? storedUser;
    const ownCards = new Set([...listsSentFor(life, current)].flatMap((list) => cardsOf(JSON.parse(list) as MobileIdentifierList)));
    if (!ownCards.has(published))
      fail('published card of another account', `the published card was never listed for account ${String(current)}`);
  }

  if (!life.busy) {
    const left = (['_isScanning', '_isRefreshing', '_isRefreshingAccount'] as const).filter((flag) => state[flag]);
    if (left.length > 0) fail('flags or locks left set', `${left.join(', ')} still set with nothing running`);
    // A release the platform refused leaves the lock as the platform keeps it.
    if (life.wakeLock.held && !life.faults.faulted.has('wakeLock'))
      fail('flags or locks left set', 'the wake lock is held with nothing running');
    const lock = life.preferenceValue(BG_SCAN_LOCK_KEY) ?? 0;
    if (lock !== 0 && !life.faults.faulted.has('preferences'))
      fail('flags or locks left set', `bg_scan_lock_until is ${String(lock)} with nothing running`);
    const timers = life.flowTimers;
    // The radio's own timers run while it lets go of what the app released; those are the world's.
    if (timers > 0 && !life.killedAppLingers && life.radioHeld === 0)
      fail('flags or locks left set', `${timers} timer(s) pending with nothing running`);
    if (JSON.stringify(state._mobileIdentifiers) !== JSON.stringify(stored)) {
      fail('shown cards not the stored ones', `shown ${cardsOf(state._mobileIdentifiers).length} cards, stored ${cardsOf(stored).length}`);
    }
    // Once a card's looks are loaded they are its stored ones.
    for (const record of state._mobileIdentifiers ?? []) {
      const key = memberText(record, 'identifier');
      const title = state._cardTitle.get(key);
      if (key !== '' && title !== undefined && title !== life.storage.cardLooks(key).title) {
        fail('shown cards not the stored ones', `card ${key} shows a title that is not its stored one`);
      }
    }
  }

  if (stored !== undefined && !listsSentFor(life, storedUser).has(JSON.stringify(stored))) {
    fail(
      'stored list not a whole list sent for the account',
      `the stored list of ${cardsOf(stored).length} cards was never sent for ${String(storedUser)}`,
    );
  }

  // A list that shrank may leave the indexes past its end: every use clamps the selected card to the list
  // and passes over a primary card it no longer holds. What they must never be is no position at all.
  const { _selectedCardIndex: selected, _primaryCardIndex: primary } = state;
  if (!Number.isInteger(selected) || selected < 0) fail('index outside the list', `selected card ${selected}`);
  if (!Number.isInteger(primary) || primary < -1) fail('index outside the list', `primary card ${primary}`);

  const later = laterListFor(life, storedUser, await life.storage.getToken());
  if (stored !== undefined && later !== undefined && JSON.stringify(stored) !== later) {
    fail('an earlier list overwrote a later one', `the stored list of ${cardsOf(stored).length} cards is not the one that arrived last`);
  }

  for (const attempt of life.attempts) {
    const number = `attempt ${life.attempts.indexOf(attempt) + 1}`;
    // Whatever tap came since, and however late: a door that opened is told as opened.
    if (attempt.result === true && !attempt.granted && life.screenShown && attempt.screen === life.screens)
      fail('opened door not reported', `${number} opened and "Access granted" did not show`);
    if (attempt.doorOpened && attempt.answeredAfterOpening && attempt.result === false) {
      fail('opened door not reported', `${number}: the reader opened and answered, and the attempt gave false`);
    }
    // The reader opens on the last chunk: a false result is fair only once that chunk was on the air.
    if (attempt.doorOpened && attempt.result === false && (attempt.lastWriteAt ?? Infinity) > (attempt.resultAt ?? -Infinity)) {
      fail('opened door not reported', `${number} opened the door on a chunk written after its false result`);
    }
    if (attempt.doorOpened && attempt.result === undefined && !life.busy)
      fail('opened door not reported', `${number} opened the door and gave no result`);
  }

  found.push(...userFacingViolations(life, state, quiet));
  found.push(...(await backgroundViolations(life, state, quiet)));
  if (quiet && hasHeldAccount(state) && storedUser !== undefined && /^\d{8}$/.test(state._userIdentifier ?? '')) {
    const mismatch = state._userIdentifier !== storedUser || (state._token !== storedToken && !life.faults.faulted.has('secureStore'));
    if (mismatch) fail('held account not the stored one', `holds ${String(state._userIdentifier)}, stored ${storedUser}`);
  }
  const discarded = life.noteStoredList(storedUser, storedToken, stored);
  if (discarded !== undefined) fail('stored list discarded', discarded);

  for (const failure of life.failures.splice(0)) fail('failure escaping a flow', failure);
  for (const problem of life.app.renderProblems()) fail('React error', problem);
  for (const late of life.cardsAfterResult.splice(0)) fail('card written after the result', late);

  const secrets = secretsSeen(life);
  for (const line of life.logLines.splice(0)) {
    if ([...secrets].some((secret) => line.includes(secret))) fail('secret in a log line', line.replace(/[0-9a-f]{16,}/g, '…'));
  }
  return found;
}

const hasHeldAccount = (state: HomeState) => state._userIdentifier !== undefined && state._token !== undefined;

/** The card the background service is to present: the primary, else the selected, else the first; its identifier, else the first card's that has one. */
function chosenCard(state: HomeState, list: MobileIdentifierList): string {
  if (list.length === 0) return '';
  const within = (index: number) => index >= 0 && index < list.length;
  const index = within(state._primaryCardIndex) ? state._primaryCardIndex : within(state._selectedCardIndex) ? state._selectedCardIndex : 0;
  if (!isIdentifierRecord(list[index])) return '';
  const own = memberText(list[index], 'encrypted_id');
  return own !== '' ? own : (cardsOf(list)[0] ?? '');
}

/** What the user sees over time: the progress indicator, outcomes, taps, pages, a screen that must respond. */
function userFacingViolations(life: Life, state: HomeState, quiet: boolean): Verdict[] {
  const found: Verdict[] = [];
  const fail = (kind: ViolationKind, detail: string) => found.push({ kind, detail });
  const { record } = life;
  const now = Date.now();
  for (const span of record.progressSpans) {
    const lasted = (span.to ?? now) - span.from;
    if (lasted > OPEN_DOOR_WATCHDOG_MS) fail('progress past the watchdog', `the progress indicator showed for ${lasted} ms`);
  }
  record.progressSpans.splice(0, record.progressSpans.length - 1);
  for (const outcome of record.outcomesOverProgress.splice(0)) fail('outcome shown over another attempt', outcome);
  if (record.foreignCardResults > 0)
    fail('card settings applied to another account', "a card page opened for a replaced account changed the new one's cards");
  if (record.mostSettingsPages > 1) fail('two settings pages', `${record.mostSettingsPages} settings pages were open at once`);
  for (const tap of record.taps) {
    if (tap.answered === false)
      fail('tap without an answer', tap.withoutBle ? 'a tap before the BLE service existed showed nothing' : 'a tap showed nothing');
  }
  record.taps.splice(0, record.taps.length, ...record.taps.filter((tap) => tap.answered === undefined));
  if (life.screenShown && !life.app.home.mounted) fail('screen frozen', 'the screen is shown and its controller no longer shows anything');
  if (quiet && hasHeldAccount(state) && state._mobileIdentifiers === undefined && !state._cardsLoadFailed && !state._isRefreshing) {
    fail('spinner without a way out', 'the cards are loading with nothing loading them and no "Try again"');
  }
  // With its cards shown the phone still opens doors, and the next refresh asks for the account again.
  const halfAccount = state._userIdentifier !== undefined && state._token === undefined && state._mobileIdentifiers === undefined;
  if (quiet && halfAccount && !state._cardsLoadFailed && !life.accountReplyLackedToken) {
    fail('spinner without a way out', 'an App ID is held without its token or cards, and no "Try again"');
  }
  // The fake UI answers every dialog at once; a rendered one may rightly still be open.
  if (quiet && record.seesUi && state._verificationDialogOpen)
    fail('flags or locks left set', '_verificationDialogOpen set with no dialog open');
  for (let i = 1; i < record.refreshStarts.length; i++) {
    const [before, after] = [record.refreshStarts[i - 1]!, record.refreshStarts[i]!];
    const inside = after.elapsed - before.elapsed < REFRESH_THROTTLE_MS && after.wall - before.wall < REFRESH_THROTTLE_MS;
    if (inside && after.unthrottledAsks === before.unthrottledAsks && after.account === before.account)
      fail('refresh inside the throttle', `two refreshes began ${after.elapsed - before.elapsed} ms apart`);
  }
  record.refreshStarts.splice(0, record.refreshStarts.length - 1);
  return found;
}

/**
 * The service's side: every sequence in its order (a refused call ends one), nothing started again
 * after a deletion, and the published card the chosen one once every flow has settled.
 */
async function backgroundViolations(life: Life, state: HomeState, quiet: boolean): Promise<Verdict[]> {
  const found: Verdict[] = [];
  const fail = (kind: ViolationKind, detail: string) => found.push({ kind, detail });
  const { record } = life;
  const order = sequenceBreak(record.backgroundCalls);
  if (order !== undefined) fail('background calls out of sequence', order);

  const sinceDeletion = record.callsBeforeDeletion === undefined ? [] : record.backgroundCalls.slice(record.callsBeforeDeletion);
  if (quiet && record.callsBeforeDeletion !== undefined && !hasHeldAccount(state) && !record.switchedOnSinceDeletion) {
    const refused = sinceDeletion.some((call) => call.refused === true);
    const lastStart = sinceDeletion.findLastIndex((call) => call.method === 'startServiceIdle');
    const lastStop = sinceDeletion.findLastIndex((call) => call.method === 'stopService');
    if (!refused && (lastStart > lastStop || lastStop < 0)) {
      fail(
        'service started after a deletion',
        `after the deletion the service heard ${sinceDeletion.map((call) => call.method).join(', ') || 'nothing'}`,
      );
    }
  }

  const published = life.publishedEncryptedId;
  const list = state._mobileIdentifiers;
  const mayLag =
    record.backgroundRefused || record.copiedSinceRefresh || life.faults.faulted.has('bleBg') || life.faults.faulted.has('preferences');
  // A card the server revoked may stay published until the next refresh (copying the App ID stores a list
  // without publishing anew); another card of the list than the chosen one never may.
  const listed = list !== undefined && cardsOf(list).includes(published);
  if (quiet && listed && hasHeldAccount(state) && !mayLag && published !== chosenCard(state, list)) {
    fail('published card not the chosen one', 'the published card is not the primary, selected or first card');
  }
  return found;
}

/**
 * Where the calls stop reading as the service's sequences: setConsent, then enableReceiver, then
 * startServiceIdle after enableReceiver true, or stopService (or nothing) after false. A call the
 * service refused ends its sequence, as does a failed write between enableReceiver true and the start,
 * and a sequence of an account that ended meanwhile.
 */
function sequenceBreak(calls: readonly BackgroundCall[]): string | undefined {
  let allowed: readonly string[] = NEXT_CALLS.start;
  for (const [index, call] of calls.entries()) {
    if (!allowed.includes(call.method)) {
      return `call ${index + 1}, ${call.method}, came where ${allowed.join(' or ')} belonged (${calls.map((c) => c.method).join(', ')})`;
    }
    if (call.refused === true) allowed = NEXT_CALLS.start;
    else if (call.method === 'setConsent') allowed = NEXT_CALLS.consented;
    else if (call.method === 'enableReceiver') allowed = call.args?.enable === true ? NEXT_CALLS.receiving : NEXT_CALLS.stopping;
    else allowed = NEXT_CALLS.start;
  }
  return undefined;
}

const NEXT_CALLS = {
  start: ['setConsent'],
  // A sequence for an account that has ended stops after any call; the next one begins anew.
  consented: ['enableReceiver', 'setConsent'],
  receiving: ['startServiceIdle', 'setConsent'],
  stopping: ['stopService', 'setConsent'],
} as const;
