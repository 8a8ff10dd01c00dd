/** @jest-environment node */
import { act } from './home_soak/commands';
import { liveThrough, runLives, SOAK_SEED } from './home_soak/run_lives';

// A short run of `npm run soak:home` inside the unit tests, and the lives it shrank to on the way, each
// written out as it was found, so that the fault it showed stays mended.

// Mutation testing runs this once for every mutant it reaches, with fewer lives (mutants/stryker.config.mjs).
const SMOKE_LIVES = Number(process.env.SOAK_SMOKE_LIVES ?? 200);

/** Lives the whole soak runs for minutes; 200 take seconds on this machine, more under a loaded one. */
const SMOKE_TIMEOUT_MS = 120_000;

// The third argument replaces Jest's own five-second limit for this one test, since the lives run
// one whole batch inside it. SMOKE_LIVES is in the title, so a test report tells a shortened run
// from a full one.
it(
  `${SMOKE_LIVES} random lives of the phone break no invariant`,
  async () => {
    // The seed is the one `npm run soak:home` falls back to without --seed; that run defaults to
    // 10,000 lives where this one takes 200.
    const report = await runLives({ seed: SOAK_SEED, runs: SMOKE_LIVES });
    // This comes before the counts because the first failed expect ends the test: a broken
    // invariant is then reported as the failure itself, not as a number that does not match.
    expect(report.failure).toBeUndefined();
    expect(report.lives).toBe(SMOKE_LIVES);
    // Lives without commands would break no invariant either, so the run must also have done
    // something: 200 lives need more than 2,000 commands in total, and exactly 2,000 fails. It
    // bounds the average, so single lives may be shorter than ten.
    expect(report.commands).toBeGreaterThan(SMOKE_LIVES * 10);
  },
  SMOKE_TIMEOUT_MS,
);

// These tests hold no expect of their own: a life fails its test by liveThrough's promise
// rejecting. Each call is therefore awaited; without that, the test would end before its life had
// been judged.
describe('lives the soak shrank a violation to', () => {
  it("a deletion while the background service refuses setConsent withdraws the deleted account's published card", async () => {
    await liveThrough({ cards: 1 }, [act.backgroundRefuses('setConsent', true), act.deleteAccount(), act.replyArrives()]);
  });

  it('a door opened by an attempt that outlived its watchdog shows "Access granted" once the newer attempt has ended', async () => {
    // The card is issued after both replies, and no reply arrives between that and the first tap,
    // so the phone's list is still empty when the attempt begins. Issued earlier, the card could
    // already be in the list and the attempt would have no request to outlive its watchdog with.
    await liveThrough({ cards: 1 }, [
      // The phone's list comes back empty.
      act.revokeCard(0),
      act.pass(20_001),
      act.checkVerification(),
      act.replyArrives(),
      act.replyArrives(),
      act.issueCard(),
      act.pass(20_001),
      // No card to show the reader: the attempt asks for the list, whose reply is held past the watchdog.
      act.tapOpen(),
      act.pass(16_001),
      // A newer tap finds that refresh busy and ends at once, showing nothing.
      act.tapOpen(),
      // The older attempt gets its card and opens the door.
      act.replyArrives(),
      act.pass(5_001),
    ]);
  });
});

describe("an attempt the BLE service skips for its cool-down while an older one still runs leaves that one's door told", () => {
  // The fault is set before the tap because it applies to the next call of that name. No step here
  // returns the held call, so the first attempt is still waiting for its wake lock when the second
  // tap comes.
  it("a second tap after the watchdog, the first attempt's wake lock held", async () => {
    await liveThrough({ cards: 1 }, [
      act.nextCallFails('wakeLock.acquire', 'holds'),
      act.tapOpen(),
      act.pass(19_999),
      act.tapOpen(),
      act.replyArrives(),
    ]);
  });

  // Unlike the life above, the held wake lock does come back, after 20,001 have passed and before
  // the last tap. That tap thus meets a first attempt that has just been let go on.
  it("a quick second tap, the first attempt's wake lock held past the watchdog", async () => {
    await liveThrough({ cards: 1 }, [
      act.nextCallFails('wakeLock.acquire', 'holds'),
      act.tapOpenTwice(),
      act.pass(20_001),
      act.heldCallReturns(),
      act.tapOpenAndWait(2_000),
    ]);
  });
});

// Lives that showed faults of the home flows, each written as the soak or a reviewer found it, so that
// the fault it showed stays mended.
describe('lives that show a fault of the home flows', () => {
  it('a deletion while a refresh hands the background its card leaves the service stopped and nothing of the account published', async () => {
    // The held call returns as the very last step, once the deletion has had its reply. What is
    // left of the refresh's hand-off then runs after the deletion's stopService, the one order in
    // which it could start the service again or publish the deleted account's card.
    await liveThrough({ cards: 1 }, [
      act.pass(20_001),
      // The refresh's hand-off waits on its first call...
      act.nextCallFails('bleBg.setConsent', 'holds'),
      act.moveApp('background'),
      act.moveApp('foreground'),
      act.replyArrives(),
      // ...while the user deletes the account, whose own hand-off runs to stopService.
      act.deleteAccount(),
      act.replyArrives(),
      act.heldCallReturns(),
    ]);
  });

  it('another App ID arriving inside the refresh throttle ends with its cards or "Try again"', async () => {
    // No step here passes time, so the list itself never carries the clock beyond the throttle
    // between the first account's refresh and the second account's arrival.
    await liveThrough({ cards: 1 }, [
      act.register(),
      act.openSettings(),
      act.registerAnew(),
      act.confirmEmail(),
      act.register(),
      act.replyArrives(),
      act.backgroundRefuses('setConsent', false),
    ]);
  });

  it('an unreadable token at start-up asks the server for the account again', async () => {
    // The token has to become unreadable before the restart, because it is the start-up's read
    // that must meet it.
    await liveThrough({ cards: 1 }, [act.secretUnreadable('token'), act.restart()]);
  });

  it("a card page opened for an account that has since been replaced leaves the new account's cards alone", async () => {
    await liveThrough({ cards: 1 }, [
      act.editCard(0, { isPrimary: true, showAddress: false, coverIndex: 0, title: '' }),
      act.secretUnreadable('userIdentifier'),
      act.remount(),
    ]);
  });

  // AppRecord keeps the highest number of settings pages open at once, not just the current one:
  // two opened and one closed leave settingsPagesOpen at 1 but mostSettingsPages at 2, so a brief
  // second page still shows.
  it('two quick taps on the gear open one settings page', async () => {
    await liveThrough({ cards: 1 }, [act.tapTwice('gear')]);
  });

  it('the screen mounted again on its controller after dispose starts afresh', async () => {
    await liveThrough({}, [act.remount()]);
  });

  // AppRecord notes background calls in the order they are made, so two deletions running at the
  // same time would appear there as one mixed sequence.
  it('two quick taps on "Delete" hand the background one sequence after another', async () => {
    await liveThrough({}, [act.tapTwice('delete')]);
  });

  // The act calls in this table run while Jest collects the tests and only build commands; the
  // fault takes effect when liveThrough applies it. The first column serves the title alone.
  it.each([
    ['the permission request refuses', act.nextCallFails('permissions.requestAll', 'refuses')],
    ['the location query throws', act.nextCallFails('locationService.isEnabled', 'throws')],
    ['writing the scan lock refuses', act.nextCallFails('preferences.write', 'refuses')],
  ])('a tap when %s tells the user why nothing happens', async (_, fault) => {
    // AppRecord counts a tap as answered when something was shown or a progress span began since
    // it: shownCount going from 3 to 4 is enough. A fault that ended the flow silently would leave
    // both counts as they were.
    await liveThrough({ cards: 1 }, [fault, act.tapOpen()]);
  });

  it('a wake lock release that throws still returns the control to "Open"', async () => {
    await liveThrough({ cards: 1 }, [act.nextCallFails('wakeLock.release', 'throws'), act.tapOpenAndWait(2_000)]);
  });

  // The four lives share one refused preferences.remove and differ in the way to the grant: a
  // refresh, a start-up held on the background service, a remount, and an unreadable App ID with a
  // revoked token.
  describe('an account granted while the store refuses to withdraw the published card is still stored, and its cards loaded', () => {
    it('"Refresh after verification" after the e-mail is confirmed', async () => {
      await liveThrough({}, [
        act.replyArrives(),
        act.register(),
        act.replyArrives(),
        act.confirmEmail(),
        act.nextCallFails('preferences.remove', 'refuses'),
        act.checkVerification(),
        act.replyArrives(),
        act.replyArrives(),
      ]);
    });

    it('a start-up held on the background service while the e-mail is confirmed', async () => {
      // The hold is set before the remount so that the new screen's start-up runs into it, and no
      // step returns it. The e-mail is confirmed while that start-up is still waiting.
      await liveThrough({ seed: 2 }, [
        act.register(),
        act.nextCallFails('bleBg.setConsent', 'holds'),
        act.remount(),
        act.confirmEmail(),
        act.nextCallFails('preferences.remove', 'refuses'),
        act.readerOn(false),
      ]);
    });

    it('a screen mounted again after the e-mail is confirmed', async () => {
      await liveThrough({ seed: 1 }, [
        act.nextCallFails('preferences.remove', 'refuses'),
        act.register(),
        act.pass(20_001),
        act.pass(15_999),
        act.tapOpenAndWait(2_000),
        act.confirmEmail(),
        act.remount(),
        act.replyArrives(),
      ]);
    });

    it('a stored App ID that can no longer be read, and a revoked token', async () => {
      await liveThrough({ cards: 1 }, [
        act.nextCallFails('preferences.remove', 'refuses'),
        act.secretUnreadable('userIdentifier'),
        act.revokeToken(),
        act.remount(),
      ]);
    });
  });

  it("a list asked for when the App ID was copied, arriving after a later refresh's, leaves the later list shown and its card published", async () => {
    // Three cards leave two after the revocation, so a list made before it can be told from one
    // made after it.
    await liveThrough({ cards: 3, seed: 1 }, [
      act.copyAppId(),
      act.tapOpenAndWait(5_001),
      act.checkVerification(),
      act.pass(15_999),
      act.revokeCard(0),
      act.openSettings(),
      act.replyArrives(),
    ]);
  });

  it('card looks the store refuses to write show as the app reads them back', async () => {
    await liveThrough({ cards: 1 }, [
      act.editCard(0, { isPrimary: false, showAddress: false, coverIndex: 0, title: 'Office' }),
      act.nextCallFails('preferences.write', 'refuses'),
    ]);
  });

  it('an account forgotten without its token and granted again inside the throttle ends with "Try again"', async () => {
    await liveThrough({ cards: 1, seed: 1 }, [
      act.failNextRequest('status500'),
      act.secretUnreadable('token'),
      act.remount(),
      act.replyArrives(),
      act.tapTwice('gear'),
      act.deleteAccount(),
      act.nextCallFails('bleBg.setConsent', 'refuses'),
    ]);
  });

  describe('another account that the secure store refuses to store is not held, and the next refresh asks for it again', () => {
    it('granted to the settings page of a screen that has since mounted again', async () => {
      await liveThrough({ seed: 1 }, [
        act.openSettings(),
        act.registerAnew(),
        act.confirmEmail(),
        act.nextCallFails('secureStore.write', 'refuses'),
        act.remount(),
        act.pass(1_000),
      ]);
    });

    it('granted after the token was revoked', async () => {
      // wallClockJumps is a different step from pass: AppRecord notes each refresh start on both
      // the elapsed and the wall clock, so a jump of one is not mistaken for time gone by.
      await liveThrough({ cards: 1, promptPauses: true, seed: 1 }, [
        act.revokeToken(),
        act.nextCallFails('secureStore.write', 'refuses'),
        act.wallClockJumps(20_001),
        act.openSettings(),
        act.replyArrives(),
        act.pass(31_000),
        act.checkVerification(),
        act.tapOpenTwice(),
      ]);
    });
  });

  // In both lives the App ID becomes unreadable before the remount, so the new screen finds stored
  // cards without knowing whose they are. The first loses it before the e-mail is confirmed, the
  // second after.
  describe('cards stored with an App ID that can no longer be read go when the server grants another account', () => {
    it('a screen mounted again after the account was deleted and the e-mail registered anew', async () => {
      await liveThrough({ cards: 1, seed: 1 }, [
        act.deleteAccount(),
        act.register(),
        act.secretUnreadable('userIdentifier'),
        act.confirmEmail(),
        act.tapOpenAndWait(5_001),
        act.remount(),
        act.failNextRequest('status500'),
        act.pass(20_001),
        act.tapOpenAndWait(5_001),
        act.nextRadioFails('scan', 'refuses'),
      ]);
    });

    it('a screen mounted again while the list request fails', async () => {
      await liveThrough({ cards: 1, seed: 1 }, [
        act.deleteAccount(),
        act.register(),
        act.confirmEmail(),
        act.pass(20_001),
        act.secretUnreadable('userIdentifier'),
        act.pass(19_999),
        act.remount(),
        act.failNextRequest('status500'),
        act.readerOn(true),
      ]);
    });
  });

  it('a card whose withdrawal the preference file refused before the app was killed is withdrawn at the next start', async () => {
    // The first restart follows the refusal and the second meets no new fault, so the last start
    // is the one that can carry out the withdrawal.
    await liveThrough({ cards: 1, seed: 1 }, [
      act.deleteAccount(),
      act.nextCallFails('preferences.remove', 'refuses'),
      act.restart(),
      act.replyArrives(),
      act.replyArrives(),
      act.restart(),
    ]);
  });

  // A held call neither resolves nor rejects, so code awaiting it does not go on. With no step
  // returning it, the rest of the account's data has to go without waiting for this removal.
  it('a deletion the server confirmed keeps nothing of the account stored while the preference file holds a removal', async () => {
    await liveThrough({ cards: 1 }, [act.deleteAccount(), act.nextCallFails('preferences.remove', 'holds'), act.replyArrives()]);
  });

  it('a deletion whose clear the preference file holds when the app is killed is finished at the next start', async () => {
    await liveThrough({ cards: 1 }, [
      act.revokeToken(),
      act.nextCallFails('preferences.remove', 'holds'),
      act.restart(),
      act.replyArrives(),
      act.deleteAccount(),
      act.restart(),
    ]);
  });

  // The first two lives differ only in whether the hold is set before or after "Delete account".
  // Set before, it can also catch a write made by the tap itself; set after, only later ones.
  describe('a deletion while the Keystore holds the mark of its clear keeps nothing of the account', () => {
    it('"Delete account", then the hold, then the server\'s reply', async () => {
      await liveThrough({ cards: 1 }, [act.deleteAccount(), act.nextCallFails('secureStore.write', 'holds'), act.replyArrives()]);
    });

    it('the hold, then "Delete account" and the server\'s reply', async () => {
      await liveThrough({ cards: 1 }, [act.nextCallFails('secureStore.write', 'holds'), act.deleteAccount(), act.replyArrives()]);
    });

    // No reply arrives in this life, so the server has not confirmed the deletion and the stored
    // account still has a right to its list.
    it('two quick taps on "Delete" with the App ID unreadable after a restart keep the list of the account still stored', async () => {
      await liveThrough({ cards: 1 }, [
        act.secretUnreadable('userIdentifier'),
        act.nextCallFails('secureStore.write', 'holds'),
        act.restart(),
        act.tapTwice('delete'),
      ]);
    });
  });

  // The App ID stays in the Keystore while it holds the deletion's own delete of it: nothing the app does
  // can take it out sooner. Once the Keystore answers, nothing of the account is left.
  it('a deletion while the Keystore holds its delete of the App ID keeps nothing of the account once the Keystore answers', async () => {
    // The held delete returns last because only then can the store be expected to hold nothing of
    // the account.
    await liveThrough({ cards: 1, seed: 2 }, [
      act.tapTwice('refresh'),
      act.nextCallFails('secureStore.delete', 'holds'),
      act.replyArrives(),
      act.tapTwice('delete'),
      act.replyArrives(),
      act.heldCallReturns(),
    ]);
  });

  it('an account refresh whose App ID save the Keystore holds stores nothing more of the account once it is deleted', async () => {
    await liveThrough({ cards: 1, promptPauses: true, seed: 2 }, [
      act.nextCallFails('secureStore.write', 'holds'),
      act.pass(20_001),
      act.tapTwice('refresh'),
      act.deleteAccount(),
      act.dialogsAnswered('openSettings'),
    ]);
  });

  it('cards held without a readable App ID go when the same account is granted under a new token', async () => {
    // The removal returns only after the reply has arrived, so the grant under the new token meets
    // it still pending.
    await liveThrough({ cards: 1, promptPauses: true }, [
      act.secretUnreadable('userIdentifier'),
      act.revokeToken(),
      act.nextCallFails('preferences.remove', 'holds'),
      act.restart(),
      act.replyArrives(),
      act.heldCallReturns(),
    ]);
  });

  it('another account granted while an attempt runs, its list refresh held back by the attempt, ends with "Try again"', async () => {
    // The tap comes before the e-mail is confirmed and no time is passed after it, so the attempt
    // is under way when the check brings the other account.
    await liveThrough({ cards: 1 }, [
      act.deleteAccount(),
      act.register(),
      act.pass(31_000),
      act.tapOpen(),
      act.confirmEmail(),
      act.checkVerification(),
    ]);
  });

  // Here the removal is refused, not held: the call settles with an error, so the deletion has to
  // carry on past a failure instead of past a call that does not answer.
  it('a deletion the server confirmed forgets the account even when the store refuses a removal', async () => {
    await liveThrough({ cards: 1 }, [act.tapTwice('delete'), act.nextCallFails('preferences.remove', 'refuses'), act.replyArrives()]);
  });
});
