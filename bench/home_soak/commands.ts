import * as fc from 'fast-check';
import type { AsyncCommand } from 'fast-check';

import type { BleBgMethod } from '../../src/platform/ble_bg_channel';
import type { CardSettingsResult } from '../../src/home/home_ui';
import { violationsOf, type Verdict } from './invariants';
import { type Life, type Model, SOAK_EMAIL } from './life';
import type { ServerFault } from './network';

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

/** The card at `index` of the shown list, wrapped around it, as a swipe can only reach those; undefined without cards. */
function shownCard(life: Life, index: number): number | undefined {
  const length = life.phone.home.state._mobileIdentifiers?.length ?? 0;
  return length === 0 ? undefined : index % length;
}

/** The commands by what they do; a life that broke an invariant is written again with these in its test. */
export const act = {
  tapOpen: () => new SoakCommand('tap "Open"', (life) => life.run('tap "Open"', () => life.phone.home._scanForDevices())),
  tapOpenTwice: () =>
    new SoakCommand('tap "Open" twice quickly', (life) => {
      life.run('tap "Open"', () => life.phone.home._scanForDevices());
      life.run('second tap "Open"', () => life.phone.home._scanForDevices());
    }),
  swipeTo: (index: number) =>
    new SoakCommand(`swipe to card ${index}`, (life) => {
      const card = shownCard(life, index);
      if (card !== undefined) life.run('swipe', () => life.phone.home._onCardSelected(card));
    }),
  editCard: (index: number, result: CardSettingsResult | undefined) =>
    new SoakCommand(`card settings of card ${index}, left with ${JSON.stringify(result)}`, (life) => {
      const card = shownCard(life, index);
      if (card === undefined) return;
      life.phone.ui.answerPages({ cardSettings: () => result });
      life.run('card settings', () => life.phone.home._editCard(card));
    }),
  openSettings: () => new SoakCommand('open settings and leave them', (life) => life.run('settings page', () => life.phone.home._openSettings())),
  register: () =>
    new SoakCommand('register', (life) => life.run('register', () => life.phone.home._preRegisterWithDevice(SOAK_EMAIL, 'soak phone'))),
  checkVerification: () =>
    new SoakCommand('"Refresh after verification"', (life) => life.run('refresh after verification', () => life.phone.home._checkVerification())),
  copyAppId: () => new SoakCommand('copy the App ID', (life) => life.run('copy the App ID', () => life.phone.home._copyUserIdentifierToClipboard())),
  switchAccessOnWake: (on: boolean) =>
    new SoakCommand(`switch "Access on Screen Wake" ${on ? 'on' : 'off'}`, (life) =>
      life.run('access on screen wake', () => life.phone.services.background.setBackgroundAccess(on)),
    ),
  deleteAccount: () =>
    new SoakCommand('"Delete account", confirmed', (life) => {
      const userIdentifier = life.phone.home.state._userIdentifier;
      life.run('delete account', async () => {
        await life.phone.home._deleteAccountOnServer();
        if (userIdentifier !== undefined) life.noteDeleted(userIdentifier);
      });
    }),
  moveApp: (state: 'background' | 'foreground') =>
    new SoakCommand(state === 'background' ? 'send the app to the background' : 'bring the app to the foreground', (life) =>
      life.phone.platform.simControls.moveApp(state),
    ),
  restart: () => new SoakCommand('kill and restart the app', (life) => life.restart()),

  confirmEmail: () =>
    new SoakCommand('the administrator confirms the e-mail', async (life) => void (await life.server.admin('/admin/confirm', { email: SOAK_EMAIL }))),
  issueCard: () =>
    new SoakCommand('the administrator issues a card', async (life) => {
      const appId = (await life.serverAccount())?.userIdentifier;
      if (appId === undefined) return;
      await life.server.admin('/admin/identifiers', { appId, address: 'Soak door', start_at: '2026-01-01', expire_at: '2027-12-31' });
    }),
  revokeCard: (index: number) =>
    new SoakCommand(`the administrator revokes card ${index}`, async (life) => {
      const account = await life.serverAccount();
      const card = account?.identifiers[index % Math.max(1, account.identifiers.length)];
      if (account?.userIdentifier === undefined || card === undefined) return;
      await life.server.admin('/admin/revoke', { appId: account.userIdentifier, identifier: card.identifier });
    }),
  revokeToken: () =>
    new SoakCommand("the administrator revokes the phone's token", async (life) => {
      const deviceId = (await life.serverAccount())?.devices[0]?.deviceId;
      if (deviceId !== undefined) await life.server.admin('/admin/revoke_token', { deviceId });
    }),

  failNextRequest: (fault: ServerFault) => new SoakCommand(`the next request meets ${fault}`, (life) => life.network.failNext(fault)),
  replyArrives: () => new SoakCommand('a held reply arrives', (life) => life.deliverReply()),
  readerOn: (on: boolean) =>
    new SoakCommand(`the reader is switched ${on ? 'on' : 'off'}`, (life) => life.phone.platform.simControls.setReaderOn(life.reader.deviceId, on)),
  readerRefuses: (refuses: boolean) =>
    new SoakCommand(`the reader ${refuses ? 'refuses' : 'accepts'} cards`, (life) => void (life.readerRefuses = refuses)),
  readerWeak: (weak: boolean) => new SoakCommand(`the reader is ${weak ? 'weak' : 'near'}`, (life) => life.reader.setRssi(weak ? -95 : -60)),
  readerDropsLink: (drops: boolean) =>
    new SoakCommand(`the reader ${drops ? 'drops' : 'keeps'} the link`, (life) => life.reader.setFaults(drops ? { disconnectAfter: 'subscribed' } : {})),
  bluetoothOn: (on: boolean) => new SoakCommand(`Bluetooth ${on ? 'on' : 'off'}`, (life) => life.phone.platform.simControls.setBluetoothOn(on)),
  locationOn: (on: boolean) => new SoakCommand(`location ${on ? 'on' : 'off'}`, (life) => life.phone.platform.simControls.setLocationOn(on)),
  permissionsDenied: (denied: boolean) =>
    new SoakCommand(`Bluetooth permissions ${denied ? 'denied' : 'granted'}`, (life) =>
      life.phone.platform.simControls.answerPermissions(denied ? { bluetoothScan: 'denied' } : {}),
    ),
  backgroundRefuses: (method: BleBgMethod, refused: boolean) =>
    new SoakCommand(`the background service ${refused ? 'refuses' : 'takes'} ${method}`, (life) =>
      life.bleBg.failWith(method, refused ? new Error(`${method} refused`) : undefined),
    ),
  pass: (ms: number) => new SoakCommand(`${ms} ms pass`, (life) => life.advance(ms)),
};

const SERVER_FAULTS: readonly ServerFault[] = ['status500', 'status401', 'status403', 'status404', 'timeout', 'drop', 'malformed'];
const BACKGROUND_METHODS: readonly BleBgMethod[] = ['setConsent', 'enableReceiver', 'startServiceIdle', 'stopService'];
/** Either side of the 5 s cool-down, the 16 s watchdog, the 20 s throttle and the server's 30 s time-out. */
const PAUSES_MS = [1_000, 4_999, 5_001, 15_999, 16_001, 19_999, 20_001, 31_000];

const cardResult = fc.option(
  fc.record({ isPrimary: fc.boolean(), showAddress: fc.boolean(), coverIndex: fc.nat(5), title: fc.constantFrom('', 'Office') }),
  { nil: undefined },
);
const time = fc.constantFrom(...PAUSES_MS).map(act.pass);

/** Every command a life draws from; taps, replies and time come twice, as they make most of a phone's life. */
export const SOAK_COMMANDS = [
  fc.constant(null).map(act.tapOpen),
  fc.constant(null).map(act.tapOpen),
  fc.constant(null).map(act.tapOpenTwice),
  fc.nat(3).map(act.swipeTo),
  fc.tuple(fc.nat(3), cardResult).map(([index, result]) => act.editCard(index, result)),
  fc.constant(null).map(act.openSettings),
  fc.constant(null).map(act.register),
  fc.constant(null).map(act.checkVerification),
  fc.constant(null).map(act.copyAppId),
  fc.boolean().map(act.switchAccessOnWake),
  fc.constant(null).map(act.deleteAccount),
  fc.constantFrom('background', 'foreground' as const).map(act.moveApp),
  fc.constant(null).map(act.restart),
  fc.constant(null).map(act.confirmEmail),
  fc.constant(null).map(act.issueCard),
  fc.nat(3).map(act.revokeCard),
  fc.constant(null).map(act.revokeToken),
  fc.constantFrom(...SERVER_FAULTS).map(act.failNextRequest),
  fc.constant(null).map(act.replyArrives),
  fc.constant(null).map(act.replyArrives),
  fc.boolean().map(act.readerOn),
  fc.boolean().map(act.readerRefuses),
  fc.boolean().map(act.readerWeak),
  fc.boolean().map(act.readerDropsLink),
  fc.boolean().map(act.bluetoothOn),
  fc.boolean().map(act.locationOn),
  fc.boolean().map(act.permissionsDenied),
  fc.tuple(fc.constantFrom(...BACKGROUND_METHODS), fc.boolean()).map(([method, refused]) => act.backgroundRefuses(method, refused)),
  time,
  time,
];
