/** @jest-environment node */
import * as fc from 'fast-check';

import { BG_SCAN_LOCK_KEY } from '../services/background_bridge';
import { SELECTION_WINDOW_MS } from '../ble_service/discovery';
import vectors from '../ble_service/test_vectors/access-protocol.json';
import type { SimPlatformOverrides } from '../platform/sim/create_sim_platform';
import { createMemoryPreferencePersistence } from '../platform/sim/memory_preference_persistence';
import { createRecordingHaptics } from '../platform/sim/recording_haptics';
import { createRecordingSystemSettings } from '../platform/sim/recording_system_settings';
import { createRecordingWakeLock, type RecordingWakeLock } from '../platform/sim/recording_wake_lock';
import { createSimLocationService } from '../platform/sim/sim_location_service';
import { createSimPermissions, type SimPermissions } from '../platform/sim/sim_permissions';
import { createSimRadio, type SimRadio } from '../sim_world/sim_radio';
import type { SettingsPage, SystemSettings } from '../platform/system_settings';
import type { ShownItem } from '../testing/fake_home_ui';
import { createHomeFixture, type HomeFixture } from '../testing/home_fixture';
import { captureLogEachTest } from '../testing/log_capture';
import { createTimerDrivenClock } from '../testing/manual_clock';
import { frontDoorReader, NO_LATENCY, NOTHING_OPEN, VECTOR_CARDS } from '../testing/radio_fixtures';
import { type Script, type ScriptedAccountServer, startScriptedAccountServer } from '../testing/scripted_account_server';
import type { HomeController } from './home_controller';
import type { HomeState } from './home_state';
import type { PromptAnswer } from './home_ui';
import { DEVICES_NOT_FOUND_TEXT, OPEN_DOOR_SNACK_BAR_MS, OPEN_DOOR_WATCHDOG_MS, SUCCESS_MARK_MS } from './open_door';

const ACCOUNT_PATH = '/getUserIdentifier';
const LIST = '/getMobileIdentifiers';
/**
 * Tests that need another account reply script this path again before `start`, because start-up
 * already asks for the account.
 */
const granted: Script = () => ({ status: 200, json: { userIdentifier: '12345678', token: 'token-1' } });
/**
 * Takes the list first and gives back the reply function, so a test that wants another list served
 * later has to call `server.script` again.
 */
const serving =
  (list: readonly unknown[]): Script =>
  () => ({ status: 200, json: list });
/** One hex digit short of what a reader can be shown. */
const SHORT_CARD = { identifier: '2001', encrypted_id: 'ab'.repeat(31) + 'a' };

/**
 * The text is written out instead of taken from `DEVICES_NOT_FOUND_TEXT`, so a change of the
 * wording fails these tests. The duration is part of the comparison too.
 */
const notFound: ShownItem = { kind: 'snackBar', message: 'Devices not found.', durationMs: OPEN_DOOR_SNACK_BAR_MS };
const snackBar = (message: string): ShownItem => ({ kind: 'snackBar', message, durationMs: OPEN_DOOR_SNACK_BAR_MS });
const bluetoothOff: ShownItem = {
  kind: 'settingsPrompt',
  prompt: { title: 'Bluetooth is off', message: 'Please enable Bluetooth to open doors.' },
};
const locationOff: ShownItem = {
  kind: 'settingsPrompt',
  prompt: { title: 'Location is off', message: 'Please enable Location for BLE scanning.' },
};

const log = captureLogEachTest();
let server: ScriptedAccountServer;
/**
 * Set by `start` before the screen mounts. Stubs such as the one in `permissionsHoldingScans` read
 * it at call time to learn whether an attempt is running, hence their `?.` for calls made before
 * it is set.
 */
let phone: Phone | undefined;

// The fake timers go in before anything of the app is built, so that the app's timers and
// `Date.now` move only when a test advances them. The account server answers in real time all the
// same.
beforeEach(async () => {
  jest.useFakeTimers();
  server = await startScriptedAccountServer({ [ACCOUNT_PATH]: granted, [LIST]: serving(VECTOR_CARDS) });
});

// The screen is disposed before its server closes. `phone` may still be undefined here when a test
// failed before `start` had set it.
afterEach(async () => {
  phone?.home.dispose();
  phone = undefined;
  await server.close();
  jest.useRealTimers();
});

/**
 * The fixture together with the simulated parts it was built from, kept so that a test can change
 * the surroundings in mid-attempt and read afterwards what the app asked of them.
 */
interface Phone extends HomeFixture {
  readonly radio: SimRadio;
  readonly permissions: SimPermissions;
  readonly wakeLock: RecordingWakeLock;
  readonly haptics: ReturnType<typeof createRecordingHaptics>;
  readonly settingsPages: { readonly opened: readonly SettingsPage[] };
}

interface StartOptions {
  readonly radio?: SimRadio;
  readonly permissions?: SimPermissions;
  readonly wakeLock?: RecordingWakeLock;
  /**
   * `start` hands the same object out as `settingsPages`, so a replacement has to offer `opened`
   * as well as `open`.
   */
  readonly systemSettings?: SystemSettings & { readonly opened: readonly SettingsPage[] };
  /**
   * Preferences as a former run left them, under their stored keys: `flutter.selectedCardIndex`
   * with `1` starts the app with the second card selected.
   */
  readonly persisted?: Map<string, string>;
  /** Any other platform part the phone is to have. */
  readonly platform?: SimPlatformOverrides;
  /** What the phone is like when the app starts. */
  readonly beforeStart?: (phone: Phone) => void;
}

/** A phone signed in to the scripted server, started as the app starts, with no reader in range yet. */
async function start({
  radio = createSimRadio({ random: () => 0 }),
  permissions = createSimPermissions(),
  wakeLock = createRecordingWakeLock(),
  systemSettings = createRecordingSystemSettings(),
  persisted,
  platform,
  beforeStart,
}: StartOptions = {}): Promise<Phone> {
  // A test may still replace the haptics through `platform`. `phone.haptics` then stays this
  // unused recorder, so such a test has to look at something else, the log for instance.
  const haptics = createRecordingHaptics();
  // `platform` is spread last, so an override given there wins over the parts built by default.
  // The clock follows the fake timers, which keeps the app's sense of time in step with the
  // test's.
  const fixture = await createHomeFixture({
    apiUrl: server.url,
    platform: { ble: radio, permissions, wakeLock, haptics, systemSettings, ...platform },
    clock: createTimerDrivenClock(),
    persisted,
  });
  // Assigned before `beforeStart` and `mount`, since stubs look at `phone` during start-up and the
  // clean-up after the test must find it even when mounting fails.
  phone = { ...fixture, radio, permissions, wakeLock, haptics, settingsPages: systemSettings };
  // Runs between building the phone and mounting the screen, the one moment at which a test can
  // decide how start-up's own permission request is answered.
  beforeStart?.(phone);
  await phone.home.mount();
  // Start-up's dialogs close at once.
  await jest.advanceTimersByTimeAsync(0);
  return phone;
}

/**
 * `controlOf` lets the mark win when both flags are set. That is how the door of an older attempt
 * can show while a newer attempt is still scanning, with the progress coming back once the mark
 * has gone.
 */
type Control = 'Open' | 'progress' | 'mark';

/** What the "Open" control shows, as the home screen draws it. */
const controlOf = (state: HomeState): Control => (state._accessGranted ? 'mark' : state._isScanning ? 'progress' : 'Open');

/** Every change of the control from now on, with the milliseconds since now. */
function watchControl(home: HomeController): [number, Control][] {
  // Times count from this call. Tests make it right before the tap, so an entry at 0 is the tap
  // itself and one at 16,000 is the watchdog's moment.
  const startedAt = Date.now();
  const changes: [number, Control][] = [];
  // What shows at the start is not recorded, so an empty result means that the control did not
  // change at all.
  let shown = controlOf(home.getSnapshot());
  home.subscribe(() => {
    const next = controlOf(home.getSnapshot());
    // State changes that leave the control as it was add nothing. A second success during a mark
    // therefore makes no new entry; it can show only in when the mark ends.
    if (next !== shown) changes.push([Date.now() - startedAt, next]);
    shown = next;
  });
  // The array goes on filling after it is returned, which is why tests take it before the tap and
  // read it at the end.
  return changes;
}

/** Resolves once the state satisfies `holds`; for waits on the account server, which fake timers do not move. */
function stateWhere(home: HomeController, holds: (state: HomeState) => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Looked at first, because a subscriber hears of later changes only: a state that already
    // holds might otherwise be waited for without end.
    if (holds(home.state)) return resolve();
    const stop = home.subscribe(() => {
      if (!holds(home.state)) return;
      stop();
      resolve();
    });
  });
}

/**
 * The tests tell two answers apart: undefined means that the lock has not been written, 0 that an
 * attempt has lifted or released it.
 */
const scanLock = (p: Phone) => p.services.preferences.getInt(BG_SCAN_LOCK_KEY);
/** The identifier refresh has run and ended. */
const refreshed = (state: HomeState) => state._lastRefreshAt !== undefined && !state._isRefreshing;
/**
 * Counts from the server's start, start-up's requests included, so a test interested in one
 * attempt takes the count before it and compares the difference.
 */
const requests = (path: string) => server.paths.filter((requested) => requested === path).length;

/**
 * Permissions whose answers to reader discovery (the requests made while an attempt runs)
 * come only when the test lets them go, as a permission service slow to answer: the scan
 * starts only then, so an attempt lasts as long as a test needs. With a reader that answers
 * at once, the door opens one selection window after the answer.
 */
function permissionsHoldingScans(): { permissions: SimPermissions; scansHeld: (() => void)[] } {
  // The wrapper below has this object as its prototype, so everything but `requestAll`, the
  // recorded `requests` among it, is still read from the simulation.
  const permissions = createSimPermissions();
  const scansHeld: (() => void)[] = [];
  const held = Object.assign(Object.create(permissions) as SimPermissions, {
    async requestAll(wanted: Parameters<SimPermissions['requestAll']>[0]) {
      // Start-up's request and the tap's readiness check come while `_isScanning` is false and
      // pass straight through. Held requests queue in the order they were made, so with two
      // attempts waiting, index 0 lets the first go and index 1 the second.
      if (phone?.home.state._isScanning) await new Promise<void>((letGo) => scansHeld.push(letGo));
      // Asked for only after the release, so the answer is the one in force then, not the one in
      // force when the attempt asked.
      return permissions.requestAll(wanted);
    },
  });
  return { permissions: held, scansHeld };
}
/**
 * With the reader's own latency gone, what remains between letting a scan go and the door opening
 * is the selection window and some small steps. That is what makes `DOOR_TAKES_MS` usable as an
 * upper bound.
 */
const INSTANT_DOOR = { timing: NO_LATENCY };
/** From the permissions' answer to the door's: the selection window and the radio's steps, a moment each. */
const DOOR_TAKES_MS = SELECTION_WINDOW_MS + 100;
/** When the control first showed `shown`. */
const shownAt = (control: [number, Control][], shown: Control): number => control.find(([, at]) => at === shown)?.[0] ?? NaN;

describe('an attempt', () => {
  it('opens the door end to end with the selected card: the mark for 900 ms, then "Open", and no message', async () => {
    // This card has its full 64 hex digits and stands first in the list, so nothing but the stored
    // index 1 leads to the card after it. An attempt that ignored the selection would show the
    // reader `cdcd…` and fail the comparison below.
    const otherCard = { identifier: '1002', encrypted_id: 'cd'.repeat(32) };
    server.script({ [LIST]: serving([otherCard, ...VECTOR_CARDS]) });
    const p = await start({ persisted: new Map([['flutter.selectedCardIndex', '1']]) });
    const reader = frontDoorReader();
    p.radio.addReader(reader);
    const control = watchControl(p.home);

    // Not awaited yet: the attempt waits on timers that move only with the advances below, so
    // awaiting it here would hang.
    const attempt = p.home._scanForDevices();
    // Stops one millisecond short of the watchdog. The attempt has to be over by then with no
    // timer left, and the last millisecond further down shows that the watchdog's moment passes
    // without a message.
    await jest.advanceTimersByTimeAsync(OPEN_DOOR_WATCHDOG_MS - 1);
    await attempt;
    // Nothing is left to run: the watchdog went with the attempt.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);

    expect(reader.lastIdentifierHex).toBe(vectors.encryptedId);
    // The moment of the mark depends on the simulated radio and is read off, while the mark's
    // length is checked exactly: one shown at 3,000 has to give way to "Open" at 3,900. Without a
    // mark the NaN entries match nothing and the test fails.
    const markAt = control.find(([, shown]) => shown === 'mark')?.[0] ?? Number.NaN;
    expect(control).toEqual([
      [0, 'progress'],
      [markAt, 'mark'],
      [markAt + SUCCESS_MARK_MS, 'Open'],
    ]);
    expect(p.ui.shown).toEqual([]);
    // The click belongs to the tap, the impact and the vibration to the mark. An attempt that
    // opens no door leaves the click alone.
    expect(p.haptics.given).toEqual(['selectionClick', 'heavyImpact', 'vibrate']);
    expect(p.radio.open).toEqual(NOTHING_OPEN);
  });

  it.each<[string, (p: Phone) => void]>([
    ['the reader refuses the card', (p) => p.radio.addReader(frontDoorReader({ decide: () => false }))],
    ['no reader is in range', () => undefined],
    ['the only reader is too far away', (p) => p.radio.addReader(frontDoorReader({ rssi: -95 }))],
    ['the reader drops the link', (p) => p.radio.addReader(frontDoorReader({ faults: { disconnectAfter: 'subscribed' } }))],
  ])('shows "Devices not found." for 4 s when %s, then "Open"', async (_case, arrange) => {
    const p = await start();
    arrange(p);
    const control = watchControl(p.home);

    const attempt = p.home._scanForDevices();
    await jest.advanceTimersByTimeAsync(OPEN_DOOR_WATCHDOG_MS - 1);
    await attempt;
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);

    expect(p.ui.shown).toEqual([notFound]);
    // The cases fail at different moments, so only the order of the changes is fixed; the advance
    // above already bounds the time to less than the watchdog's.
    expect(control).toEqual([
      [0, 'progress'],
      [expect.any(Number), 'Open'],
    ]);
    expect(p.haptics.given).toEqual(['selectionClick']);
    expect(p.radio.open).toEqual(NOTHING_OPEN);
  });

  it('does nothing at all for a tap while it runs', async () => {
    const p = await start();
    p.radio.addReader(frontDoorReader());
    const attempt = p.home._scanForDevices();
    // Moves no time but lets the pending promises run, which takes the attempt through its
    // readiness checks and into its scan.
    await jest.advanceTimersByTimeAsync(0);
    expect(p.home.getSnapshot()._isScanning).toBe(true);
    const asked = p.permissions.requests.length;

    // Can be awaited directly because a tap that is held back returns without waiting for a timer.
    // One that started a second attempt would hang here.
    await p.home._scanForDevices();

    expect(p.permissions.requests).toHaveLength(asked);
    expect(p.ui.shown).toEqual([]);
    expect(p.haptics.given).toEqual(['selectionClick']);
    // One `acquire` and no `release` yet: the first attempt still holds the screen on and the
    // second tap has touched nothing.
    expect(p.wakeLock.calls).toEqual(['acquire']);
    await jest.advanceTimersByTimeAsync(OPEN_DOOR_WATCHDOG_MS);
    await attempt;
    expect(p.radio.scanStarts).toBe(1);
    expect(p.radio.connectAttempts).toHaveLength(1);
  });
});

describe('an attempt that outlives its watchdog', () => {
  // Four seconds after the watchdog at 16 s. Since the scan is let go at this moment, the door
  // itself opens up to `DOOR_TAKES_MS` later.
  const DOOR_OPENS_AT_MS = 20_000;

  it('says "Devices not found." at 16 s and still shows the mark when the door opens at 20 s', async () => {
    const { permissions, scansHeld } = permissionsHoldingScans();
    const p = await start({ permissions });
    p.radio.addReader(frontDoorReader(INSTANT_DOOR));
    const control = watchControl(p.home);

    const attempt = p.home._scanForDevices();
    await jest.advanceTimersByTimeAsync(OPEN_DOOR_WATCHDOG_MS - 1);
    expect(p.ui.shown).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(p.ui.shown).toEqual([notFound]);
    // The attempt goes on, with the screen kept on.
    expect(p.wakeLock.held).toBe(true);

    // Adds up to the door's moment: 15,999 and 1 are behind, and 4,000 more make 20,000.
    await jest.advanceTimersByTimeAsync(DOOR_OPENS_AT_MS - OPEN_DOOR_WATCHDOG_MS);
    scansHeld[0]?.();
    await jest.advanceTimersByTimeAsync(DOOR_TAKES_MS + SUCCESS_MARK_MS);
    await attempt;

    const markAt = shownAt(control, 'mark');
    expect(markAt - DOOR_OPENS_AT_MS).toBeLessThanOrEqual(DOOR_TAKES_MS);
    // The watchdog hands the control back at 16 s without ending the attempt. The later success
    // then goes from "Open" straight to the mark, with no progress in between.
    expect(control).toEqual([
      [0, 'progress'],
      [OPEN_DOOR_WATCHDOG_MS, 'Open'],
      [markAt, 'mark'],
      [markAt + SUCCESS_MARK_MS, 'Open'],
    ]);
    expect(p.ui.shown).toEqual([notFound]);
    expect(p.haptics.given).toEqual(['selectionClick', 'heavyImpact', 'vibrate']);
    expect(p.wakeLock.held).toBe(false);
    expect(scanLock(p)).toBe(0);
  });

  it('holds a tap during its late mark back, as any mark does', async () => {
    const { permissions, scansHeld } = permissionsHoldingScans();
    const p = await start({ permissions });
    p.radio.addReader(frontDoorReader(INSTANT_DOOR));
    const control = watchControl(p.home);

    const attempt = p.home._scanForDevices();
    // Lets the scan go early enough for the mark to show by 20,000. It has then been up for about
    // 100 ms at most, so the tap below falls well inside its 900 ms.
    await jest.advanceTimersByTimeAsync(DOOR_OPENS_AT_MS - DOOR_TAKES_MS);
    scansHeld[0]?.();
    await jest.advanceTimersByTimeAsync(DOOR_TAKES_MS);
    expect(p.home.getSnapshot()._accessGranted).toBe(true);
    await p.home._scanForDevices();
    await jest.advanceTimersByTimeAsync(SUCCESS_MARK_MS);
    await attempt;

    const markAt = shownAt(control, 'mark');
    // The first two entries, the progress at 0 and the watchdog's "Open", are left out. A tap that
    // had been accepted would show as a progress entry among the rest.
    expect(control.slice(2)).toEqual([
      [markAt, 'mark'],
      [markAt + SUCCESS_MARK_MS, 'Open'],
    ]);
    expect(p.radio.scanStarts).toBe(1);
  });

  // One second after the first watchdog, when the control is back at "Open" and takes a tap again.
  // The second attempt's own watchdog is due at 17 + 16 = 33 s.
  const SECOND_TAP_AT_MS = 17_000;

  /** A first attempt, and a second tapped at 17 s once the first's watchdog has spoken; both wait at 20 s for their scans. */
  async function twoAttempts(reader = frontDoorReader(INSTANT_DOOR)) {
    const { permissions, scansHeld } = permissionsHoldingScans();
    const p = await start({ permissions });
    p.radio.addReader(reader);
    const control = watchControl(p.home);
    const first = p.home._scanForDevices();
    await jest.advanceTimersByTimeAsync(SECOND_TAP_AT_MS);
    const second = p.home._scanForDevices();
    await jest.advanceTimersByTimeAsync(DOOR_OPENS_AT_MS - SECOND_TAP_AT_MS);
    // Past the cool-down: the second attempt will scan anew, and like the first waits for its permissions.
    expect(scansHeld).toHaveLength(2);
    // The running attempts go back inside an object. An async function that returned one of these
    // promises itself would make its caller wait for that attempt to end.
    return { p, control, scansHeld, first, second };
  }

  it("tells of the door a first attempt opened after its watchdog over a second, started at 17 s, and leaves the second's flags and screen lock alone", async () => {
    // One second after the first mark has gone, so that the two marks stay apart and the second
    // attempt's progress shows between them. It also has to come before 33 s, or the second
    // watchdog would add a message of its own.
    const SECOND_OPENS_AT_MS = DOOR_OPENS_AT_MS + DOOR_TAKES_MS + SUCCESS_MARK_MS + 1_000;
    const { p, control, scansHeld, first, second } = await twoAttempts();

    scansHeld[0]?.();
    await jest.advanceTimersByTimeAsync(DOOR_TAKES_MS + SUCCESS_MARK_MS);
    await first;
    // The first's mark has shown and gone: the control is the second's again.
    expect(p.home.getSnapshot()).toMatchObject({ _isScanning: true, _accessGranted: false });
    // The first attempt is over, yet the screen stays on, because the second one still needs it.
    // The calls checked at the end hold a single `release`, made when the last attempt ends.
    expect(p.wakeLock.held).toBe(true);

    // What is left of the sum is the one second between the end of the first mark and the second
    // scan.
    await jest.advanceTimersByTimeAsync(SECOND_OPENS_AT_MS - (DOOR_OPENS_AT_MS + DOOR_TAKES_MS + SUCCESS_MARK_MS));
    scansHeld[1]?.();
    await jest.advanceTimersByTimeAsync(DOOR_TAKES_MS + SUCCESS_MARK_MS);
    await second;
    expect(p.radio.scanStarts).toBe(2);

    const [firstMarkAt, secondMarkAt] = control.filter(([, shown]) => shown === 'mark').map(([at]) => at);
    expect(firstMarkAt! - DOOR_OPENS_AT_MS).toBeLessThanOrEqual(DOOR_TAKES_MS);
    expect(secondMarkAt! - SECOND_OPENS_AT_MS).toBeLessThanOrEqual(DOOR_TAKES_MS);
    // The first mark gives way to the progress and not to "Open", since the second attempt is
    // still running underneath. Only the second mark, with nothing left behind it, ends at "Open".
    expect(control).toEqual([
      [0, 'progress'],
      [OPEN_DOOR_WATCHDOG_MS, 'Open'],
      [SECOND_TAP_AT_MS, 'progress'],
      [firstMarkAt, 'mark'],
      [firstMarkAt! + SUCCESS_MARK_MS, 'progress'],
      [secondMarkAt, 'mark'],
      [secondMarkAt! + SUCCESS_MARK_MS, 'Open'],
    ]);
    expect(p.ui.shown).toEqual([notFound]);
    expect(p.haptics.given).toEqual(['selectionClick', 'selectionClick', 'heavyImpact', 'vibrate', 'heavyImpact', 'vibrate']);
    expect(p.wakeLock.calls).toEqual(['acquire', 'acquire', 'release']);
    expect(p.wakeLock.held).toBe(false);
    expect(p.radio.open).toEqual(NOTHING_OPEN);
  });

  it('shows its mark for a door it opens once the second attempt, started at 17 s, has ended', async () => {
    // Late enough for the second attempt, let go at 20 s, to have opened its door, shown its mark
    // and ended.
    const FIRST_OPENS_AT_MS = 24_000;
    const { p, control, scansHeld, first, second } = await twoAttempts();
    // The held scans are let go in reverse order here, the second attempt's first, so that the
    // older attempt is the last one running.
    scansHeld[1]?.();
    await jest.advanceTimersByTimeAsync(DOOR_TAKES_MS + SUCCESS_MARK_MS);
    await second;

    // The screen is free again: the first attempt's door is the user's to see.
    await jest.advanceTimersByTimeAsync(FIRST_OPENS_AT_MS - (DOOR_OPENS_AT_MS + DOOR_TAKES_MS + SUCCESS_MARK_MS));
    scansHeld[0]?.();
    await jest.advanceTimersByTimeAsync(DOOR_TAKES_MS + SUCCESS_MARK_MS);
    await first;

    // The second mark in time is the first attempt's. Its door is shown because no newer attempt
    // has the control any more.
    const marks = control.filter(([, shown]) => shown === 'mark').map(([at]) => at);
    expect(marks).toHaveLength(2);
    expect(marks[1]! - FIRST_OPENS_AT_MS).toBeLessThanOrEqual(DOOR_TAKES_MS);
    expect(control.slice(-2)).toEqual([
      [marks[1], 'mark'],
      [marks[1]! + SUCCESS_MARK_MS, 'Open'],
    ]);
    expect(p.home.getSnapshot()).toMatchObject({ _isScanning: false, _accessGranted: false });
    expect(p.wakeLock.held).toBe(false);
    expect(scanLock(p)).toBe(0);
    expect(p.radio.open).toEqual(NOTHING_OPEN);
  });

  it('keeps the screen on for the second attempt, started at 17 s, when the first ends after a remount', async () => {
    const { p, scansHeld, first, second } = await twoAttempts();
    // Fast Refresh mounts the screen afresh while both attempts run.
    p.home.dispose();
    await p.home.mount();
    await jest.advanceTimersByTimeAsync(0);

    scansHeld[0]?.();
    await jest.advanceTimersByTimeAsync(DOOR_TAKES_MS + SUCCESS_MARK_MS);
    await first;
    // The remount must not make the app forget how many attempts need the screen on. A count
    // started anew would release the lock here, with the second attempt still waiting for its
    // scan.
    expect(p.wakeLock.held).toBe(true);

    scansHeld[1]?.();
    await jest.advanceTimersByTimeAsync(DOOR_TAKES_MS + SUCCESS_MARK_MS);
    await second;
    expect(p.wakeLock.calls).toEqual(['acquire', 'acquire', 'release']);
    expect(scanLock(p)).toBe(0);
  });

  it('says nothing more when the reader refuses it while the second attempt, started at 17 s, still runs', async () => {
    const { p, control, scansHeld, first, second } = await twoAttempts(frontDoorReader({ ...INSTANT_DOOR, decide: () => false }));

    scansHeld[0]?.();
    await jest.advanceTimersByTimeAsync(DOOR_TAKES_MS);
    await first;

    // The one message is the watchdog's from 16 s. The refusal comes while the second attempt has
    // the control, and telling of it would read as that attempt's result.
    expect(p.ui.shown).toEqual([notFound]);
    expect(control.at(-1)).toEqual([SECOND_TAP_AT_MS, 'progress']);
    expect(p.wakeLock.held).toBe(true);
    // The second attempt is let finish so that it does not run on past the test; its own outcome
    // is not looked at.
    scansHeld[1]?.();
    await jest.advanceTimersByTimeAsync(OPEN_DOOR_WATCHDOG_MS);
    await second;
  });
});

describe('a second tap during the readiness checks', () => {
  it.each<[string, number]>([
    ['at once', 0],
    ['while the permissions are asked', 1],
    ['while the adapter is asked for its status', 4],
  ])('%s is held back: the first tap opens the door and shows its mark, with no message', async (_case, ticks) => {
    const p = await start();
    p.radio.addReader(frontDoorReader());
    const control = watchControl(p.home);

    const first = p.home._scanForDevices();
    // Each turn lets promise callbacks run without moving the time, which places the second tap
    // between two awaits of the first. The counts 1 and 4 hang on the awaits in the readiness
    // checks, so another await there can shift what a case hits.
    for (let tick = 0; tick < ticks; tick++) await Promise.resolve();
    const second = p.home._scanForDevices();
    await jest.advanceTimersByTimeAsync(OPEN_DOOR_WATCHDOG_MS);
    await Promise.all([first, second]);

    expect(control.map(([, shown]) => shown)).toEqual(['progress', 'mark', 'Open']);
    expect(p.ui.shown).toEqual([]);
    expect(p.wakeLock.calls).toEqual(['acquire', 'release']);
    expect(p.radio.scanStarts).toBe(1);
  });
});

describe('taps at any moment', () => {
  // Gaps between taps: the same moment (during the first tap's checks), a quick second tap, any later one.
  const gap = fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 50 }), fc.integer({ min: 0, max: 20_000 }));
  // When discovery's permission answers come, and so the results a moment later: around the watchdog, or any time.
  const scansFrom = fc.noBias(fc.oneof(fc.integer({ min: 14_500, max: 16_000 }), fc.integer({ min: 0, max: 24_000 })));

  /** Taps `gaps` apart, the reader accepting or not, discovery's answers held until `scansAt`; then what the user saw is checked. */
  async function tapAtMoments(gaps: readonly number[], accepts: boolean, scansAt: number): Promise<void> {
    // One property run builds several phones on the same server, so each run makes its own phone
    // and disposes it in the `finally`; the clean-up after the test knows only the last one.
    const { permissions, scansHeld } = permissionsHoldingScans();
    const p = await start({ permissions });
    try {
      const startedAt = Date.now();
      const now = () => Date.now() - startedAt;
      // What the reader, the screen and the user saw, in the order it happened.
      const events: { readonly at: number; readonly kind: 'began' | 'told' | 'door' | 'granted'; readonly running?: number }[] = [];
      // Counts the taps whose promise has not settled. It is noted with each "not found" message,
      // so that the check below can tell whether another attempt was running at that moment.
      let running = 0;
      let lastTapAt = 0;
      // `push` returns the new length, which is truthy, and the comma then yields `accepts` as the
      // answer. With `accepts` false nothing is pushed, so a door event stands for a card the
      // reader took.
      p.radio.addReader(frontDoorReader({ ...INSTANT_DOOR, decide: () => (accepts && events.push({ at: now(), kind: 'door' }), accepts) }));
      const show = p.ui.showSnackBar.bind(p.ui);
      // The bound original is still called, so `ui.shown` goes on recording. Other messages pass
      // through without an event.
      p.ui.showSnackBar = (message, durationMs) => {
        if (message === DEVICES_NOT_FOUND_TEXT) events.push({ at: now(), kind: 'told', running });
        show(message, durationMs);
      };
      const control = watchControl(p.home);
      let shown = controlOf(p.home.getSnapshot());
      let granted = 0;
      p.home.subscribe(() => {
        const snapshot = p.home.getSnapshot();
        const next = controlOf(snapshot);
        if (next === 'progress' && shown !== 'progress') events.push({ at: now(), kind: 'began' });
        // The number of the granted attempt gives away a second success during a mark, which the
        // control alone cannot show because it stays at the mark. 0 stands for no granted attempt
        // and is left out.
        if (snapshot._grantedAttempt !== 0 && snapshot._grantedAttempt !== granted) events.push({ at: now(), kind: 'granted' });
        shown = next;
        granted = snapshot._grantedAttempt;
      });
      // Moves time in slices of at most 100 ms, with one slice ending exactly at `scansAt`: from
      // 15,500 on the way to 15,924, with scans due at 15,546, it goes 46 ms and lets them go.
      // Requests held later than that are answered at the end of the slice they fall into.
      const step = async (untilMs: number) => {
        while (now() < untilMs) {
          const next = now() < scansAt ? Math.min(untilMs, scansAt) : untilMs;
          await jest.advanceTimersByTimeAsync(Math.min(100, next - now()));
          // `splice(0)` empties the queue while handing it over, so a request is let go once, and
          // those that arrive later wait for the next slice.
          if (now() >= scansAt) for (const letGo of scansHeld.splice(0)) letGo();
        }
      };
      const attempts: Promise<void>[] = [];
      for (const wait of gaps) {
        lastTapAt += wait;
        await step(lastTapAt);
        running += 1;
        // The taps are not awaited here, since the point is that they may overlap. The count goes
        // down when a tap ends, however it ends.
        attempts.push(p.home._scanForDevices().finally(() => (running -= 1)));
      }
      // Runs two watchdog lengths beyond both the last tap and the release of the scans, so that
      // the attempts, their watchdogs and the last mark have time to finish before anything is
      // checked.
      await step(Math.max(now(), scansAt) + 2 * OPEN_DOOR_WATCHDOG_MS);
      await Promise.all(attempts);

      // A mark shows for 900 ms from a success; another door opening while it shows (an attempt that
      // outlived its watchdog and a newer one both succeeding) may restart it, so that door is told too.
      control.forEach(([at, shown], index) => {
        if (shown !== 'mark') return;
        // A mark with nothing after it gives an undefined `next`, which the line below turns into
        // a failure: a mark that stays for good is not accepted.
        const [endsAt, next] = control[index + 1] ?? [];
        expect(next).toBe('Open');
        // The end has to lie 900 ms after one of the successes seen during the mark, whichever it
        // is. A mark from 16,000 with another door at 16,300 may end at 16,900 or at 17,200, but
        // not in between.
        const successes = events
          .filter((event) => event.kind === 'granted' && event.at >= at && event.at < endsAt!)
          .map((event) => event.at + SUCCESS_MARK_MS);
        expect(successes).toContain(endsAt);
      });
      // Told "not found" by an attempt's own result, the user sees no door open until the next attempt.
      // The watchdog speaks before its attempt ends, and a tap after it may overlap the attempt still running.
      events.forEach((told, index) => {
        if (told.kind !== 'told') return;
        const began = events.slice(0, index).filter((event) => event.kind === 'began');
        const [previous, last] = [began.at(-2), began.at(-1)];
        // A message 16 s or more after the latest start can be the watchdog's, and a door may
        // still open after it, so it is left out of the rule.
        if (last !== undefined && told.at - last.at >= OPEN_DOOR_WATCHDOG_MS) return;
        // Also left out is a message given while two attempts run whose starts lie at least a
        // watchdog apart: the older one has outlived its watchdog and may yet open a door.
        const overlapsAnOutlivedAttempt =
          (told.running ?? 0) > 1 && previous !== undefined && last!.at - previous.at >= OPEN_DOOR_WATCHDOG_MS;
        if (overlapsAnOutlivedAttempt) return;
        const after = events.slice(index + 1);
        const nextBegins = after.findIndex((event) => event.kind === 'began');
        // Without a later start, `findIndex` gives -1, which as the end of the slice would drop
        // the last event; undefined keeps them all.
        expect(after.slice(0, nextBegins < 0 ? undefined : nextBegins).filter((event) => event.kind === 'door')).toEqual([]);
      });
      expect(p.home.getSnapshot()).toMatchObject({ _isScanning: false, _accessGranted: false });
      expect(p.wakeLock.held).toBe(false);
      expect(scanLock(p)).toBe(0);
      expect(p.radio.open).toEqual(NOTHING_OPEN);
    } finally {
      p.home.dispose();
    }
  }

  it('end every attempt cleanly, keep each mark for its 900 ms, and never say "Devices not found." before a door opens', async () => {
    // Covers one to four taps in each run. The generators stand in the order of `tapAtMoments`'
    // parameters, so a new parameter has to be added in both places.
    await fc.assert(fc.asyncProperty(fc.array(gap, { minLength: 1, maxLength: 4 }), fc.boolean(), scansFrom, tapAtMoments), {
      numRuns: 80,
    });
  });

  it("a door opened by an attempt that outlived its watchdog, during a newer one's mark", async () => {
    // A fixed case that runs on every pass, whatever the generator picks. The gaps add up to taps
    // at 0, 15,924, 15,972 and 16,000, the last on the first watchdog's own moment, with the scans
    // let go at 15,546.
    await tapAtMoments([0, 15_924, 48, 28], true, 15_546);
  });
});

describe('the watchdog once the attempt has its result', () => {
  it.each<[string, number, boolean, Control[], ShownItem[]]>([
    ['a door that opens at 15.5 s keeps its mark past 16 s', 15_500, true, ['progress', 'mark', 'Open'], []],
    ['a refusal at 20 s still says so after the watchdog did', 20_000, false, ['progress', 'Open'], [notFound, notFound]],
  ])('%s', async (_case, resultAtMs, opens, controls, told) => {
    const { permissions, scansHeld } = permissionsHoldingScans();
    const p = await start({ permissions });
    p.radio.addReader(frontDoorReader({ ...INSTANT_DOOR, decide: () => opens }));
    const control = watchControl(p.home);

    const attempt = p.home._scanForDevices();
    // `resultAtMs` is the latest moment for the result, so the scan is let go that much earlier.
    // For 15,500 the mark comes up shortly before then and lasts until about 16,400, across the
    // watchdog's 16,000.
    await jest.advanceTimersByTimeAsync(resultAtMs - DOOR_TAKES_MS);
    scansHeld[0]?.();
    await jest.advanceTimersByTimeAsync(OPEN_DOOR_WATCHDOG_MS);
    await attempt;

    expect(control.map(([, shown]) => shown)).toEqual(controls);
    if (opens) {
      const markAt = shownAt(control, 'mark');
      expect(markAt).toBeLessThan(OPEN_DOOR_WATCHDOG_MS);
      expect(control.slice(1)).toEqual([
        [markAt, 'mark'],
        [markAt + SUCCESS_MARK_MS, 'Open'],
      ]);
    }
    // The late refusal is told a second time because no newer attempt is running. With one
    // running, as in the two-attempt test above, it stays silent.
    expect(p.ui.shown).toEqual(told);
  });
});

describe('before an attempt', () => {
  it.each<[string, Script, string]>([
    ['pending', () => ({ status: 202 }), 'Please check your email and confirm verification. After that, open the app again.'],
    ['required', () => ({ status: 403 }), 'Please enter your email and device description in Settings, then press “Verify email”.'],
  ])('with the e-mail verification %s, a tap opens the verification dialog and asks for no permission', async (_case, reply, message) => {
    server.script({ [ACCOUNT_PATH]: reply });
    const p = await start();
    // Start-up may have shown the dialog already, as it gets the same reply. Only what the tap
    // adds is compared.
    const shownBefore = p.ui.shown.length;
    const asked = p.permissions.requests.length;

    await p.home._scanForDevices();

    expect(p.ui.shown.slice(shownBefore)).toEqual([
      { kind: 'verificationDialog', prompt: { title: 'Email verification required', message } },
    ]);
    expect(p.permissions.requests).toHaveLength(asked);
    expect(p.wakeLock.calls).toEqual([]);
    // Undefined and not 0: the tap ended before an attempt began, so the scan lock has not been
    // touched.
    expect(scanLock(p)).toBeUndefined();
  });

  it.each<[string, Partial<Pick<StartOptions, 'beforeStart'>> & { arrange?: (p: Phone) => void }, ShownItem]>([
    [
      'a permission is refused',
      { arrange: (p) => p.platform.simControls.answerPermissions({ bluetoothConnect: 'denied' }) },
      snackBar('Bluetooth permissions required.'),
    ],
    [
      'the permissions were refused at start-up',
      {
        // This refusal holds while the app starts, and `arrange` replaces it before the tap. The
        // tap's own request is then granted, yet the app still lacks what start-up could not set
        // up, hence a message other than the one for a permission refused at the tap.
        beforeStart: (p) => p.platform.simControls.answerPermissions({ bluetoothScan: 'denied' }),
        arrange: (p) => p.platform.simControls.answerPermissions({}),
      },
      snackBar('Bluetooth is not available.'),
    ],
    ['Bluetooth is off', { arrange: (p) => p.platform.simControls.setBluetoothOn(false) }, bluetoothOff],
    ['the adapter reports location services off', { arrange: (p) => p.platform.simControls.setLocationOn(false) }, locationOff],
    [
      'the adapter is ready but the location service is off',
      {
        // The order matters: turning location off also changes what the adapter reports, so the
        // adapter is set back to ready afterwards and the location service alone says no.
        arrange: (p) => {
          p.platform.simControls.setLocationOn(false);
          p.radio.setStatus('ready');
        },
      },
      locationOff,
    ],
  ])('when %s, tells the user and leaves the control at "Open"', async (_case, { beforeStart, arrange }, told) => {
    const p = await start({ beforeStart });
    // A reader that would open is in range, so the absence of a scan comes from the readiness
    // checks and not from empty surroundings.
    p.radio.addReader(frontDoorReader());
    arrange?.(p);
    const control = watchControl(p.home);

    await p.home._scanForDevices();

    expect(p.ui.shown).toEqual([told]);
    expect(control).toEqual([]);
    expect(p.wakeLock.calls).toEqual([]);
    expect(p.haptics.given).toEqual([]);
    expect(scanLock(p)).toBeUndefined();
    expect(p.radio.scanStarts).toBe(0);
    expect(p.settingsPages.opened).toEqual([]);
  });

  it.each<[string, () => StartOptions, ((p: Phone) => void) | undefined, ShownItem, string | undefined]>([
    [
      'the permission request fails',
      () => {
        const permissions = createSimPermissions();
        // Start-up's request is answered; the tap's fails.
        const failing = Object.assign(Object.create(permissions) as SimPermissions, {
          // `_tapInProgress` is already true during the readiness checks, when `_isScanning` is
          // not yet. It therefore singles out the tap's request and leaves start-up's to the
          // simulation.
          requestAll: (wanted: Parameters<SimPermissions['requestAll']>[0]) =>
            phone?.home.state._tapInProgress ? Promise.reject(new Error('No activity')) : permissions.requestAll(wanted),
        });
        return { permissions: failing };
      },
      undefined,
      snackBar('Bluetooth permissions required.'),
      'The Bluetooth permissions could not be asked for: Error: No activity',
    ],
    [
      'the adapter reports location services off while the location service says on',
      () => ({}),
      (p) => p.radio.setStatus('locationServicesDisabled'),
      locationOff,
      undefined,
    ],
    [
      'the location service cannot be asked',
      () => {
        // A location service that cannot answer is taken as off: the user gets the same prompt,
        // and the log alone tells the two cases apart.
        const locationService = createSimLocationService();
        return {
          platform: { locationService: Object.assign(locationService, { isEnabled: () => Promise.reject(new Error('No provider')) }) },
        };
      },
      undefined,
      locationOff,
      'Whether location services are on could not be told: Error: No provider',
    ],
  ])('when %s, tells the user, logs why, and makes no attempt', async (_case, options, arrange, told, logged) => {
    const p = await start(options());
    p.radio.addReader(frontDoorReader());
    arrange?.(p);
    const control = watchControl(p.home);

    await p.home._scanForDevices();

    expect(p.ui.shown).toEqual([told]);
    expect(control).toEqual([]);
    expect(p.radio.scanStarts).toBe(0);
    if (logged !== undefined) expect(log).toContain(logged);
  });

  /** Settings pages the user stays on: opening one completes when the user comes back, here never. */
  const pagesTheUserStaysOn = () => {
    const opened: SettingsPage[] = [];
    // The push notes the page, and the promise returned after the comma does not settle. A tap
    // that waited for the page would thus not end.
    return { opened, open: (page: SettingsPage) => (opened.push(page), new Promise<void>(() => undefined)) };
  };

  it.each<[string, (p: Phone) => void, PromptAnswer, SettingsPage[]]>([
    ['"Later" on "Bluetooth is off"', (p) => p.platform.simControls.setBluetoothOn(false), 'dismissed', []],
    ['"Open settings" on "Bluetooth is off"', (p) => p.platform.simControls.setBluetoothOn(false), 'openSettings', ['bluetooth']],
    ['"Later" on "Location is off"', (p) => p.platform.simControls.setLocationOn(false), 'dismissed', []],
    ['"Open settings" on "Location is off"', (p) => p.platform.simControls.setLocationOn(false), 'openSettings', ['location']],
  ])('%s closes the prompt and ends the tap; only "Open settings" opens the page', async (_case, arrange, answer, pages) => {
    const p = await start({ systemSettings: pagesTheUserStaysOn() });
    arrange(p);
    p.ui.answerDialogs(() => answer);
    let ended = false;

    // The end is noted in a flag instead of awaited, so a tap that hangs on the settings page
    // fails at the check below and not by a timeout.
    void p.home._scanForDevices().then(() => (ended = true));
    await jest.advanceTimersByTimeAsync(0);

    expect(ended).toBe(true);
    expect(p.ui.shown.map((item) => item.kind)).toEqual(['settingsPrompt']);
    expect(p.settingsPages.opened).toEqual(pages);
    expect(p.home.getSnapshot()).toMatchObject({ _isScanning: false, _accessGranted: false });
  });

  it('logs a settings page that cannot be opened', async () => {
    const systemSettings = { opened: [], open: () => Promise.reject(new Error('No settings app')) };
    const p = await start({ systemSettings });
    p.platform.simControls.setBluetoothOn(false);
    p.ui.answerDialogs(() => 'openSettings');

    await p.home._scanForDevices();
    // The tap does not wait for the settings page, so the rejection may be logged after the tap
    // has ended. This lets the remaining promise callbacks run first.
    await jest.advanceTimersByTimeAsync(0);

    expect(log).toContain('Failed to open the system settings page: Error: No settings app');
  });
});

describe('every way out', () => {
  interface WayOut {
    readonly options?: () => StartOptions;
    /** The list the server serves, from start-up on. */
    readonly served?: readonly unknown[];
    readonly arrange?: (p: Phone) => void;
    /** A wait on the account server, which the fake timers do not move. */
    readonly serverAnswered?: (state: HomeState) => boolean;
    readonly told: ShownItem[];
  }

  // Only `acquire` fails. `release` comes from the recording lock underneath, so the tests can see
  // that an attempt gives the lock back even when taking it went wrong.
  const failingWakeLock = (): RecordingWakeLock =>
    Object.assign(Object.create(createRecordingWakeLock()) as RecordingWakeLock, {
      acquire: () => Promise.reject(new Error('The screen cannot be kept on')),
    });

  it.each<[string, WayOut]>([
    ['the door opens', { arrange: (p) => p.radio.addReader(frontDoorReader()), told: [] }],
    ['the reader refuses', { arrange: (p) => p.radio.addReader(frontDoorReader({ decide: () => false })), told: [notFound] }],
    ['no card can be shown, even after the refresh', { served: [SHORT_CARD], serverAnswered: refreshed, told: [] }],
    [
      'the screen cannot be kept on',
      { options: () => ({ wakeLock: failingWakeLock() }), arrange: (p) => p.radio.addReader(frontDoorReader()), told: [] },
    ],
  ])('when %s: the screen lock released, the scan lock 0 at both ends, the control back to "Open"', async (_case, way) => {
    if (way.served) server.script({ [LIST]: serving(way.served) });
    const p = await start(way.options?.());
    way.arrange?.(p);
    // Left by the background service.
    await p.services.preferences.setInt(BG_SCAN_LOCK_KEY, 1_234);
    const lockWhenStarted: (number | undefined)[] = [];
    const stop = p.home.subscribe(() => {
      // Acts on the first scanning state alone. The lock has to read 0 by then, which means that
      // the attempt lifts it before or together with showing its progress.
      if (!p.home.getSnapshot()._isScanning || lockWhenStarted.length > 0) return;
      lockWhenStarted.push(scanLock(p));
      // Puts another value in while the attempt runs. Without it the final 0 could be the one
      // written at the start, and a missing release would go unnoticed.
      void p.services.preferences.setInt(BG_SCAN_LOCK_KEY, 5_678);
    });

    const attempt = p.home._scanForDevices();
    // The attempt needs the server's reply here, and that takes real time. Advancing the timers
    // first would carry the attempt past its watchdog while the reply is still on its way.
    if (way.serverAnswered) await stateWhere(p.home, way.serverAnswered);
    await jest.advanceTimersByTimeAsync(OPEN_DOOR_WATCHDOG_MS);
    await attempt;
    stop();

    expect(lockWhenStarted).toEqual([0]);
    expect(scanLock(p)).toBe(0);
    expect(p.wakeLock.held).toBe(false);
    expect(p.wakeLock.calls.at(-1)).toBe('release');
    expect(p.ui.shown).toEqual(way.told);
    expect(p.home.getSnapshot()).toMatchObject({ _isScanning: false, _accessGranted: false });
    expect(p.radio.open).toEqual(NOTHING_OPEN);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('swallows an error inside the attempt after the end has run, with a development-log line', async () => {
    const p = await start({ wakeLock: failingWakeLock() });
    p.radio.addReader(frontDoorReader());

    const attempt = p.home._scanForDevices();
    await jest.advanceTimersByTimeAsync(OPEN_DOOR_WATCHDOG_MS);
    // The caller sees an ordinary end. The development log is where the failure shows, since no
    // message is given either.
    await expect(attempt).resolves.toBeUndefined();

    expect(log).toContain('Exception during BLE scan: Error: The screen cannot be kept on');
    expect(p.radio.scanStarts).toBe(0);
    expect(p.ui.shown).toEqual([]);
  });

  it('skips the outcome once the screen has gone: no mark, no feedback, no redraw', async () => {
    const p = await start();
    p.radio.addReader(frontDoorReader());
    const attempt = p.home._scanForDevices();
    // Brings the attempt into its scan, so that the screen goes away in the middle of it and not
    // during the readiness checks.
    await jest.advanceTimersByTimeAsync(0);
    const lastShown = p.home.getSnapshot();
    p.home.dispose();

    await jest.advanceTimersByTimeAsync(OPEN_DOOR_WATCHDOG_MS);
    await attempt;

    // The attempt is not broken off when the screen goes. It still connects to the reader and
    // gives back both locks, and merely keeps its outcome to itself.
    expect(p.radio.connectAttempts).toHaveLength(1);
    expect(p.haptics.given).toEqual(['selectionClick']);
    // Compared by identity: even an equal but newly made snapshot would mean a redraw of a screen
    // that has gone.
    expect(p.home.getSnapshot()).toBe(lastShown);
    expect(p.home.state._accessGranted).toBe(false);
    expect(p.wakeLock.held).toBe(false);
    expect(scanLock(p)).toBe(0);
  });
});

describe('a platform call that fails around a door that opens', () => {
  // Builds the replacement on top of the given part, so the other methods keep working and just
  // the named one rejects.
  const refusing = <T extends object>(part: T, method: keyof T, message: string): T =>
    Object.assign(Object.create(part) as T, { [method]: () => Promise.reject(new Error(message)) });
  const refusingScanLock = (): SimPlatformOverrides => {
    const persistence = createMemoryPreferencePersistence();
    return {
      preferences: {
        ...persistence,
        // Stored keys carry the `flutter.` prefix, which the app's own key lacks. Writes of other
        // preferences go through, so that start-up is not disturbed.
        write: (key, value) =>
          key === `flutter.${BG_SCAN_LOCK_KEY}` ? Promise.reject(new Error('The disk is full')) : persistence.write(key, value),
      },
    };
  };

  it.each<[string, () => StartOptions, string[]]>([
    [
      'the click at the tap',
      () => ({ platform: { haptics: refusing(createRecordingHaptics(), 'selectionClick', 'No click') } }),
      ['Failed to give haptic feedback: Error: No click'],
    ],
    [
      'the impact of the mark',
      () => ({ platform: { haptics: refusing(createRecordingHaptics(), 'heavyImpact', 'No impact') } }),
      ['Failed to give haptic feedback: Error: No impact'],
    ],
    [
      'the vibration of the mark',
      () => ({ platform: { haptics: refusing(createRecordingHaptics(), 'vibrate', 'No vibration') } }),
      ['Failed to vibrate: Error: No vibration'],
    ],
    [
      "the screen lock's release",
      () => ({ wakeLock: refusing(createRecordingWakeLock(), 'release', 'Still on') }),
      ['Failed to release the wake lock: Error: Still on'],
    ],
    [
      'each write of the scan lock',
      () => ({ platform: refusingScanLock() }),
      [
        'Failed to lift the background scan lock: Error: The disk is full',
        'Failed to release the background scan lock: Error: The disk is full',
      ],
    ],
  ])('is logged, %s, and costs the user nothing: the mark, then "Open"', async (_case, options, logged) => {
    const p = await start(options());
    p.radio.addReader(frontDoorReader());
    const control = watchControl(p.home);

    const attempt = p.home._scanForDevices();
    await jest.advanceTimersByTimeAsync(OPEN_DOOR_WATCHDOG_MS);
    await attempt;

    expect(control.map(([, shown]) => shown)).toEqual(['progress', 'mark', 'Open']);
    expect(p.ui.shown).toEqual([]);
    // Asks for the expected lines among whatever else was logged, in any order. The scan lock case
    // expects two, one for each end of the attempt.
    expect(log).toEqual(expect.arrayContaining(logged));
  });
});

describe('an attempt whose screen is mounted afresh, without the permissions, while it keeps the screen on', () => {
  it('ends, logs that the BLE service went away, and returns the control to "Open"', async () => {
    let acquired!: () => void;
    // `acquire` stays open until the test calls `acquired`, which holds the attempt at that step
    // while the screen is taken down and mounted again.
    const wakeLock = Object.assign(Object.create(createRecordingWakeLock()) as RecordingWakeLock, {
      acquire: () => new Promise<void>((resolve) => (acquired = resolve)),
    });
    const p = await start({ wakeLock });
    p.radio.addReader(frontDoorReader());
    const attempt = p.home._scanForDevices();
    await jest.advanceTimersByTimeAsync(0);

    // Has to come before the remount, as mounting asks for the permissions again. With the scan
    // refused, the new mount has no BLE service for the waiting attempt to go on with.
    p.platform.simControls.answerPermissions({ bluetoothScan: 'denied' });
    p.home.dispose();
    await p.home.mount();
    // Only now does the attempt move on, to find the service gone. Let go before the remount, it
    // would have carried on with the old one.
    acquired();
    await jest.advanceTimersByTimeAsync(OPEN_DOOR_WATCHDOG_MS);
    await attempt;

    expect(log).toContain('Exception during BLE scan: Error: The BLE service went away during the attempt');
    expect(p.radio.scanStarts).toBe(0);
    expect(p.home.getSnapshot()).toMatchObject({ _isScanning: false, _accessGranted: false });
  });
});

describe('a list without a usable encrypted identifier', () => {
  it.each<[string, readonly unknown[], boolean]>([
    ['still has none: back to "Open" with no message', [SHORT_CARD], false],
    ['is empty: back to "Open" with no message', [], false],
    ['brings one: the door opens with it', VECTOR_CARDS, true],
  ])('is refreshed exactly once during the attempt; the refreshed list %s', async (_case, refreshedList, opens) => {
    server.script({ [LIST]: serving([SHORT_CARD]) });
    const p = await start();
    const reader = frontDoorReader();
    p.radio.addReader(reader);
    // Scripted after start-up, which has already stored the short card's list. The new list can
    // therefore reach the app only through a further fetch.
    server.script({ [LIST]: serving(refreshedList) });
    const fetched = requests(LIST);
    const control = watchControl(p.home);

    const attempt = p.home._scanForDevices();
    // Start-up's fetch must not count as a refresh here: were `_lastRefreshAt` already set, this
    // wait would end at once and the timers would run ahead of the server's reply.
    await stateWhere(p.home, refreshed);
    await jest.advanceTimersByTimeAsync(OPEN_DOOR_WATCHDOG_MS);
    await attempt;

    expect(requests(LIST) - fetched).toBe(1);
    // The fetched list replaces the former one even when it is empty, so the short card does not
    // linger.
    expect(p.home.getSnapshot()._mobileIdentifiers).toEqual(refreshedList);
    expect(p.ui.shown).toEqual([]);
    expect(control.map(([, shown]) => shown)).toEqual(opens ? ['progress', 'mark', 'Open'] : ['progress', 'Open']);
    expect(reader.lastIdentifierHex).toBe(opens ? vectors.encryptedId : undefined);
    // Without a card to show, the attempt ends before the radio is used, and the reader in range
    // is not contacted.
    expect(p.radio.scanStarts).toBe(opens ? 1 : 0);
  });
});
