import { BG_ENCRYPTED_ID_KEY } from '../services/background_bridge';
import { ANSWER_TIMEOUT_MS } from '../ble_service/exchange';
import type { SettingsPage } from '../platform/system_settings';
import type { PreferenceWrite } from '../platform/sim/observed_preference_persistence';
import type { ShellWakeOutcome } from '../sim_world/background_shell';
import type { CardNames } from './card_names';
import { type DoorFault, type DoorOutcome, LATE_NOTIFY_MS } from './door_reader';

/**
 * The panel's words for what happened in the world: how a door's exchange
 * ended, what a fault made a door do, what the background service did when
 * the screen woke, which settings page opened, and which value the app
 * published for the background service.
 */

export const PAGE_NAMES: Readonly<Record<SettingsPage, string>> = {
  bluetooth: 'the Bluetooth settings page',
  location: 'the location settings page',
  appDetails: 'the app’s own settings page',
};

const IDLE_WORDS: Readonly<Record<Extract<ShellWakeOutcome, { kind: 'idle' }>['reason'], string>> = {
  receiverOff: 'did nothing: the receiver is off',
  notStarted: 'did nothing: the service is not running',
  appInForeground: 'did nothing: the app is in the foreground',
  noConsent: 'did nothing: background access is switched off',
  noCard: 'did nothing: no card was handed over',
  appUsesRadio: 'did nothing: the app is using the radio',
};

/** What a door did when a fault the panel set took effect: the app's own log may not tell one from another. */
export const FAULT_WORDS: Readonly<Record<DoorFault, string>> = {
  dropLink: 'dropped the link after the phone’s first write',
  answerLate: `held its answer back ${LATE_NOTIFY_MS / 1_000} s, past the phone’s ${ANSWER_TIMEOUT_MS / 1_000} s wait`,
  corruptAnswer: 'sent its first answer corrupted (a wrong CRC): the phone cannot read it',
  noAnswer: 'did not answer the phone’s first request',
};

export function describeOutcome(outcome: DoorOutcome, { cardWords }: CardNames): string {
  if (outcome.kind === 'opened') return `opened for ${cardWords(outcome.encryptedIdHex)}`;
  if (outcome.kind === 'noCard') return outcome.why === 'linkDropped' ? 'no card: the link dropped' : 'no card: the phone let go first';
  if (outcome.why === 'refusing') return 'refused: set to refuse every card';
  const why = outcome.why === 'notListed' ? 'not listed by the server' : 'not issued under the site key';
  return `refused ${cardWords(outcome.encryptedIdHex)}: ${why}`;
}

/** `doorLabel` names a door by its device id; undefined for one no longer on the site. */
export function describeWake(
  outcome: ShellWakeOutcome,
  { cardWords }: CardNames,
  doorLabel: (deviceId: string) => string | undefined,
): string {
  if (outcome.kind === 'idle') return IDLE_WORDS[outcome.reason];
  if (outcome.kind === 'noReader') return 'found none of our readers in range';
  if (outcome.kind === 'gaveWay') return 'gave way to the app, which took the radio';
  const door = doorLabel(outcome.reader.deviceId) ?? outcome.reader.deviceId;
  return `presented ${cardWords(outcome.encryptedIdHex)} to ${door}: ${outcome.opened ? 'opened' : 'not opened'}`;
}

/** `appKey` is the key as the app wrote it, without the lead of its persisted copy. */
export function describeWrite({ value }: PreferenceWrite, appKey: string, { describeCard }: CardNames): string {
  if (value === undefined) return `${appKey} removed`;
  if (appKey === BG_ENCRYPTED_ID_KEY && typeof value === 'string') {
    return `${appKey} = ${describeCard(value)} (${value.length / 2} bytes, not shown)`;
  }
  return `${appKey} = ${JSON.stringify(value)}`;
}
