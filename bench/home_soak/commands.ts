import * as fc from 'fast-check';
import type { AsyncCommand } from 'fast-check';

import type { BleBgMethod } from '../../src/platform/ble_bg_channel';
import type { CardSettingsResult } from '../../src/home/home_ui';
import { violationsOf, type Verdict } from './invariants';
import type { Life } from './life';
import type { Model, RadioFault } from './life_model';
import type { ServerFault } from './network';
import { ALL_FAULTY_CALLS, type FaultyCall, type PortFault } from './platform_faults';
import type { TwiceTappedControl } from './running_app';

/**
 * What may happen in a life, one command each: the user, the administrator,
 * the world and the clock. Every command leaves the app to settle and then
 * holds it to the invariants.
 */

export class InvariantViolation extends Error {
  constructor(
    readonly verdicts: readonly Verdict[],
    when: string,
  ) {
    super(`${when}: ${verdicts.map(({ kind, detail }) => `${kind} (${detail})`).join('; ')}`);
  }
}

export async function assertInvariants(life: Life, when: string): Promise<void> {
  const verdicts = await violationsOf(life);
  if (verdicts.length > 0) throw new InvariantViolation(verdicts, when);
}

class SoakCommand implements AsyncCommand<Model, Life> {
  constructor(
    private readonly label: string,
    private readonly act: (life: Life) => void | Promise<void>,
  ) {}

  check(): boolean {
    return true;
  }

  async run(_model: Model, life: Life): Promise<void> {
    await this.act(life);
    await life.settle();
    await assertInvariants(life, `after ${this.label}`);
  }

  toString(): string {
    return this.label;
  }
}

/**
 * Something the world or the administrator does at one moment. What the app does about it at once
 * (a lifecycle change starts a refresh) runs as the renderer wants screen changes run.
 */
const worldEvent = (label: string, event: (life: Life) => void | Promise<void>) =>
  new SoakCommand(label, (life) => life.app.within(async () => event(life)));

/** The card at `index` of the shown list, wrapped around it, as a swipe can only reach those; undefined without cards. */
function shownCard(life: Life, index: number): number | undefined {
  const length = life.app.home.state._mobileIdentifiers?.length ?? 0;
  return length === 0 ? undefined : index % length;
}

/** The commands by what they do; a life that broke an invariant is written again with these in its test. */
export const act = {
  tapOpen: () => new SoakCommand('tap "Open"', (life) => life.app.tapOpen()),
  tapOpenAndWait: (ms: number) =>
    new SoakCommand(`tap "Open" and hold the phone still for ${ms} ms`, async (life) => {
      await life.app.tapOpen();
      await life.settle();
      await life.advance(ms);
    }),
  tapOpenTwice: () => new SoakCommand('tap "Open" twice quickly', (life) => life.app.tapOpenTwice()),
  swipeTo: (index: number) =>
    new SoakCommand(`swipe to card ${index}`, (life) => {
      const card = shownCard(life, index);
      return card === undefined ? undefined : life.app.swipeTo(card);
    }),
  editCard: (index: number, result: CardSettingsResult | undefined) =>
    new SoakCommand(`open the card settings of card ${index}, to leave with ${JSON.stringify(result)}`, (life) => {
      const card = shownCard(life, index);
      return card === undefined ? undefined : life.app.editCard(card, result);
    }),
  openSettings: () => new SoakCommand('open settings', (life) => life.app.openSettings()),
  leaveSettings: () => new SoakCommand('leave settings', (life) => life.app.leaveSettings()),
  register: () => new SoakCommand('register', (life) => life.app.register(life.email, 'soak phone')),
  registerAnew: () => new SoakCommand('register under another e-mail', (life) => life.app.register(life.otherEmail, 'soak phone')),
  checkVerification: () => new SoakCommand('"Refresh after verification"', (life) => life.app.checkVerification()),
  copyAppId: () => new SoakCommand('copy the App ID', (life) => life.app.copyAppId()),
  switchAccessOnWake: (on: boolean) =>
    new SoakCommand(`switch "Access on Screen Wake" ${on ? 'on' : 'off'}`, (life) => life.app.switchAccessOnWake(on)),
  deleteAccount: (confirmed = true) =>
    new SoakCommand(`"Delete account", ${confirmed ? 'confirmed' : 'cancelled'}`, (life) => {
      // With no account held the app forgets what it stored at once, asking the server nothing.
      const { _userIdentifier, _token } = life.app.home.state;
      if (confirmed && (_userIdentifier === undefined || _token === undefined)) life.noteAccountForgotten();
      return life.app.deleteAccount(confirmed);
    }),
  moveApp: (state: 'background' | 'foreground') =>
    worldEvent(state === 'background' ? 'send the app to the background' : 'bring the app to the foreground', (life) =>
      life.phone.platform.simControls.moveApp(state),
    ),
  restart: () => new SoakCommand('kill and restart the app', (life) => life.restart()),
  tapTwice: (control: TwiceTappedControl) => new SoakCommand(`tap ${control} twice quickly`, (life) => life.app.tapTwice(control)),
  remount: () => new SoakCommand('the screen goes and comes back on the same controller', (life) => life.remount()),
  promptPauses: (pauses: boolean) =>
    new SoakCommand(`the permission prompt ${pauses ? 'pauses' : 'no longer pauses'} the app`, (life) => void (life.promptPauses = pauses)),
  dialogsAnswered: (answer: 'openSettings' | 'dismissed') =>
    new SoakCommand(`the user answers dialogs with ${answer === 'openSettings' ? '"Open settings"' : '"Later"'}`, (life) =>
      life.phone.ui.answerDialogs(() => answer),
    ),
  wallClockJumps: (ms: number) =>
    new SoakCommand(`the phone's clock is set ${Math.abs(ms)} ms ${ms < 0 ? 'back' : 'on'}`, (life) => life.jumpWallClock(ms)),
  phoneSleeps: (ms: number) => new SoakCommand(`the phone sleeps for ${ms} ms`, (life) => life.sleep(ms)),
  nextCallFails: (call: FaultyCall, fault: PortFault) =>
    worldEvent(`the next call of ${call} ${fault}`, (life) => life.faults.setNext(call, fault)),
  secretUnreadable: (key: 'userIdentifier' | 'token') =>
    worldEvent(`the stored ${key === 'token' ? 'token' : 'App ID'} can no longer be read`, (life) => void life.unreadableSecrets.add(key)),
  nextRadioFails: (kind: 'scan' | 'connect', fault: RadioFault) =>
    worldEvent(
      `the next ${kind === 'scan' ? 'scan start' : 'connection'} ${fault === 'holds' ? 'never answers' : fault}`,
      (life) => void life.radioFaults.set(kind, fault),
    ),

  confirmEmail: () =>
    worldEvent('the administrator confirms the e-mail', async (life) => {
      for (const email of [life.email, life.otherEmail]) await life.server.admin('/admin/confirm', { email });
    }),
  issueCard: () =>
    worldEvent('the administrator issues a card', async (life) => {
      const appId = (await life.serverAccount())?.userIdentifier;
      if (appId === undefined) return;
      await life.server.admin('/admin/identifiers', { appId, address: 'Soak door', start_at: '2026-01-01', expire_at: '2027-12-31' });
    }),
  revokeCard: (index: number) =>
    worldEvent(`the administrator revokes card ${index}`, async (life) => {
      const account = await life.serverAccount();
      const card = account?.identifiers[index % Math.max(1, account.identifiers.length)];
      if (account?.userIdentifier === undefined || card === undefined) return;
      await life.server.admin('/admin/revoke', { appId: account.userIdentifier, identifier: card.identifier });
    }),
  revokeToken: () =>
    worldEvent("the administrator revokes the phone's token", async (life) => {
      const deviceId = (await life.serverAccount())?.devices[0]?.deviceId;
      if (deviceId !== undefined) await life.server.admin('/admin/revoke_token', { deviceId });
    }),

  failNextRequest: (fault: ServerFault) => worldEvent(`the next request meets ${fault}`, (life) => life.network.failNext(fault)),
  replyArrives: () => new SoakCommand('a held reply arrives', (life) => life.deliverReply()),
  heldCallReturns: () => new SoakCommand("the phone's oldest held call goes on", (life) => life.releaseHeldCall()),
  readerOn: (on: boolean) =>
    worldEvent(`the reader is switched ${on ? 'on' : 'off'}`, (life) =>
      life.phone.platform.simControls.setReaderOn(life.reader.deviceId, on),
    ),
  readerRefuses: (refuses: boolean) =>
    worldEvent(`the reader ${refuses ? 'refuses' : 'accepts'} cards`, (life) => void (life.readerRefuses = refuses)),
  readerWeak: (weak: boolean) => worldEvent(`the reader is ${weak ? 'weak' : 'near'}`, (life) => life.reader.setRssi(weak ? -95 : -60)),
  readerDropsLink: (drops: boolean) =>
    worldEvent(`the reader ${drops ? 'drops' : 'keeps'} the link`, (life) =>
      life.reader.setFaults(drops ? { disconnectAfter: 'subscribed' } : {}),
    ),
  bluetoothOn: (on: boolean) => worldEvent(`Bluetooth ${on ? 'on' : 'off'}`, (life) => life.phone.platform.simControls.setBluetoothOn(on)),
  locationOn: (on: boolean) => worldEvent(`location ${on ? 'on' : 'off'}`, (life) => life.phone.platform.simControls.setLocationOn(on)),
  permissionsDenied: (denied: boolean) =>
    worldEvent(`Bluetooth permissions ${denied ? 'denied' : 'granted'}`, (life) =>
      life.phone.platform.simControls.answerPermissions(denied ? { bluetoothScan: 'denied' } : {}),
    ),
  backgroundRefuses: (method: BleBgMethod, refused: boolean) =>
    worldEvent(`the background service ${refused ? 'refuses' : 'takes'} ${method}`, (life) =>
      life.bleBg.failWith(method, refused ? new Error(`${method} refused`) : undefined),
    ),
  pass: (ms: number) => new SoakCommand(`${ms} ms pass`, (life) => life.advance(ms)),
};

const SERVER_FAULTS: readonly ServerFault[] = ['status500', 'status401', 'status403', 'status404', 'timeout', 'drop', 'malformed', 'twice'];
const BACKGROUND_METHODS: readonly BleBgMethod[] = ['setConsent', 'enableReceiver', 'startServiceIdle', 'stopService'];
/** Either side of the 5 s cool-down, the 16 s watchdog, the 20 s throttle and the server's 30 s time-out. */
const PAUSES_MS = [1_000, 4_999, 5_001, 15_999, 16_001, 19_999, 20_001, 31_000];
/** The phone's clock set back past the throttle, a little, or on past it. */
const CLOCK_JUMPS_MS = [-3_600_000, -20_001, -1_000, 1_000, 20_001, 3_600_000];
const SLEEPS_MS = [5_001, 20_001, 600_000];
const TWICE_TAPPED: readonly TwiceTappedControl[] = ['gear', 'card settings', 'delete', 'refresh'];
const PORT_FAULTS: readonly PortFault[] = ['refuses', 'throws', 'holds'];
const RADIO_FAULTS: readonly RadioFault[] = ['refuses', 'throws', 'holds'];

const cardResult = fc.option(
  fc.record({ isPrimary: fc.boolean(), showAddress: fc.boolean(), coverIndex: fc.nat(5), title: fc.constantFrom('', 'Office') }),
  { nil: undefined },
);
const time = fc.constantFrom(...PAUSES_MS).map(act.pass);

/**
 * A world fault switched on or off: off twice as often, so that the reader, the radio and the
 * permissions are more often all fit for a door to open than not.
 */
const faultOn = fc.oneof({ weight: 1, arbitrary: fc.constant(true) }, { weight: 2, arbitrary: fc.constant(false) });
/** Switched on twice as often as off, for what a door needs on. */
const mostlyOn = faultOn.map((on) => !on);

const tap = fc.constant(null).map(act.tapOpen);
/** Long enough for an exchange with a reader in reach, and past the 5 s cool-down. */
const tapAndWait = fc.constantFrom(2_000, 5_001).map(act.tapOpenAndWait);

/**
 * Every command a life draws from. Taps come five times (three of them held by the reader while
 * time passes), time passing four times, replies twice: a tap needs time to pass to reach the
 * reader, and the reader's checks get their chances only from those.
 */
export const SOAK_COMMANDS = [
  tap,
  tap,
  tapAndWait,
  tapAndWait,
  tapAndWait,
  fc.constant(null).map(act.tapOpenTwice),
  fc.nat(3).map(act.swipeTo),
  fc.tuple(fc.nat(3), cardResult).map(([index, result]) => act.editCard(index, result)),
  fc.constant(null).map(act.openSettings),
  fc.constant(null).map(act.leaveSettings),
  fc.constant(null).map(act.register),
  fc.constant(null).map(act.registerAnew),
  fc.constant(null).map(act.checkVerification),
  fc.constant(null).map(act.copyAppId),
  fc.boolean().map(act.switchAccessOnWake),
  fc.boolean().map(act.deleteAccount),
  fc.constantFrom('background', 'foreground' as const).map(act.moveApp),
  fc.constant(null).map(act.restart),
  fc.constant(null).map(act.remount),
  fc.constantFrom(...TWICE_TAPPED).map(act.tapTwice),
  fc.boolean().map(act.promptPauses),
  fc.constantFrom('openSettings', 'dismissed' as const).map(act.dialogsAnswered),
  fc.constantFrom(...CLOCK_JUMPS_MS).map(act.wallClockJumps),
  fc.constantFrom(...SLEEPS_MS).map(act.phoneSleeps),
  fc.tuple(fc.constantFrom(...ALL_FAULTY_CALLS), fc.constantFrom(...PORT_FAULTS)).map(([call, fault]) => act.nextCallFails(call, fault)),
  fc.constantFrom('userIdentifier', 'token' as const).map(act.secretUnreadable),
  fc
    .tuple(fc.constantFrom('scan', 'connect' as const), fc.constantFrom(...RADIO_FAULTS))
    .map(([kind, fault]) => act.nextRadioFails(kind, fault)),
  fc.constant(null).map(act.confirmEmail),
  fc.constant(null).map(act.issueCard),
  fc.nat(3).map(act.revokeCard),
  fc.constant(null).map(act.revokeToken),
  fc.constantFrom(...SERVER_FAULTS).map(act.failNextRequest),
  fc.constant(null).map(act.replyArrives),
  fc.constant(null).map(act.replyArrives),
  fc.constant(null).map(act.heldCallReturns),
  mostlyOn.map(act.readerOn),
  faultOn.map(act.readerRefuses),
  faultOn.map(act.readerWeak),
  faultOn.map(act.readerDropsLink),
  mostlyOn.map(act.bluetoothOn),
  mostlyOn.map(act.locationOn),
  faultOn.map(act.permissionsDenied),
  fc.tuple(fc.constantFrom(...BACKGROUND_METHODS), fc.boolean()).map(([method, refused]) => act.backgroundRefuses(method, refused)),
  time,
  time,
  time,
  time,
];
