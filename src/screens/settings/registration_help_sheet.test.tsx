/*
 * Exercises the registration help sheet inside the running app: its fixed wording, its link, the
 * ways it closes and a drag too small to close it, then `siteDomain` on its own. The sheet's tests
 * go through `openSheet`, which starts the app, opens the settings and presses the button. Drags
 * are played by calling the sheet's responder props directly with hand-built touch histories, so
 * that distance and speed are exact.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createRecordingUrlOpener } from '../../platform/sim/recording_url_opener';
import { FIXTURE_MAKER_SITE_URL } from '../../testing/home_fixture';
import { ADMINISTER_TITLE, CLOSING_DRAG, HOW_TO_GET_A_CARD_TITLE, HOW_TO_REGISTER_TITLE, siteDomain } from './registration_help_sheet';
import {
  ACCOUNT_PATH,
  type AppUnderTest,
  failing,
  granted,
  LIST_PATH,
  serving,
  startApp,
  type StartOptions,
  tapOutside,
} from '../testing/app_under_test';
import { openSettings } from '../testing/settings_page';

let app: AppUnderTest | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The defaults go together: with a failing account only the account request is expected. A caller
 * that passes a granted account must also pass both paths, because the card list is then fetched
 * too.
 */
async function openSheet(options: StartOptions = { account: failing }, startUpPaths = [ACCOUNT_PATH]): Promise<AppUnderTest> {
  const phone = await startApp(options);
  app = phone;
  await openSettings(() => expect(phone.server.paths).toEqual(startUpPaths));
  fireEvent.press(screen.getByRole('button', { name: 'How to get a Kavlo' }));
  await screen.findByText(HOW_TO_REGISTER_TITLE);
  return phone;
}

const sheet = () => screen.getByTestId('registration-help-sheet');
/**
 * Takes the texts in tree order by their raw children, so an added, missing or reordered line
 * makes the comparison fail.
 */
const sheetTexts = () =>
  within(sheet())
    .queryAllByText(/.*/)
    .map((text) => text.props.children as unknown);
/**
 * The modal stays up until the sheet has slid down, 250 ms after the dismissal, so its absence has
 * to be waited for.
 */
const closed = () => waitFor(() => expect(screen.queryByText(HOW_TO_REGISTER_TITLE)).not.toBeOnTheScreen());

/** One finger on the sheet, moved down by `distance` over `ms` and lifted, as the responder system reports it. */
function dragDown(distance: number, ms: number): void {
  const startY = 400;
  let time = 1000;
  let [previousY, currentY] = [startY, startY];
  // Built anew for each call from the variables above. The pan responder takes distance from the
  // previous and current positions and speed from the time stamps, so both have to move on between
  // events.
  const event = () => ({
    nativeEvent: { touches: [], changedTouches: [] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: true,
          startPageX: 100,
          startPageY: startY,
          startTimeStamp: 1000,
          currentPageX: 100,
          currentPageY: currentY,
          currentTimeStamp: time,
          previousPageX: 100,
          previousPageY: previousY,
          previousTimeStamp: time,
        },
      ],
    },
  });
  const moveTo = (y: number, at: number) => {
    [previousY, currentY, time] = [currentY, y, at];
  };
  const target = sheet();
  // The first few points of the move claim the gesture from the sheet's content.
  moveTo(startY + 10, 1010);
  // Ten points straight down pass the sheet's slop of 8, and the content is not scrolled, so the
  // sheet claims the drag.
  expect(target.props.onMoveShouldSetResponderCapture(event())).toBe(true);
  act(() => target.props.onResponderGrant(event()));
  // The grant sets the distance back to zero, so the ten claiming points do not count:
  // `dragDown(40, 20)` is measured as 40 points at 40 / 20 = 2 points per millisecond. The release
  // adds no movement and is judged by these same figures.
  moveTo(startY + 10 + distance, 1010 + ms);
  act(() => target.props.onResponderMove(event()));
  act(() => target.props.onResponderRelease(event()));
}

describe('the registration help sheet', () => {
  it('shows its fixed text, the same for every account and every opening', async () => {
    const expected = [
      HOW_TO_REGISTER_TITLE,
      '1. Enter your email and be sure to include Device description.',
      '2. Tap "Verify email".',
      '3. Confirm your email via the link.',
      '4. Return to the app and tap "Refresh after verification" to receive your App ID.',
      'Device description is required for recovery and for multiple accounts on one email. To restore on a new phone, enter the same email and the same Device description.',
      "Examples: My main phone, My mom's phone, My kid's phone.",
      HOW_TO_GET_A_CARD_TITLE,
      'Contact your access system administrator and provide your App ID.',
      'After the mobile identifier is issued, it will appear in the app as a card.',
      'To refresh the card list, minimize and reopen the app or open and close Settings.',
      ADMINISTER_TITLE,
      'Register at ',
      'kavlo.example',
      'Purchase identifiers for your users and manage them via your web dashboard.',
    ];
    // A granted account here, while the other tests open the sheet with a failing one.
    await openSheet({ account: granted, list: serving([]) }, [ACCOUNT_PATH, LIST_PATH]);
    expect(sheetTexts()).toEqual(expected);
    expect(screen.getByText(HOW_TO_REGISTER_TITLE)).toHaveStyle({ fontSize: 18, fontWeight: 'bold' });
    expect(screen.getByText(ADMINISTER_TITLE)).toHaveStyle({ fontSize: 16, fontWeight: '600' });

    app!.pressBack();
    await closed();
    fireEvent.press(screen.getByRole('button', { name: 'How to get a Kavlo' }));
    await screen.findByText(HOW_TO_REGISTER_TITLE);
    expect(sheetTexts()).toEqual(expected);
  });

  it.each([
    ['it opens', undefined],
    ['it does not open', new Error('No activity found to handle the address')],
  ])("opens the maker's site from the link alone, showing nothing when %s", async (_, failure) => {
    const urlOpener = createRecordingUrlOpener();
    urlOpener.failWith(failure);
    await openSheet({ account: failing, platform: { urlOpener } });
    // The neighbouring texts are pressed first and must open nothing, so the single address
    // recorded later can only come from the link.
    fireEvent.press(screen.getByText('Register at '));
    fireEvent.press(screen.getByText('Purchase identifiers for your users and manage them via your web dashboard.'));
    expect(urlOpener.opened).toEqual([]);

    fireEvent.press(screen.getByRole('link', { name: 'kavlo.example' }));
    // The address is recorded in both cases, and either way the sheet stays up without an error
    // text.
    await waitFor(() => expect(urlOpener.opened).toEqual([FIXTURE_MAKER_SITE_URL]));
    expect(screen.getByText(HOW_TO_REGISTER_TITLE)).toBeOnTheScreen();
    expect(screen.queryByText(/fail|could not/i)).not.toBeOnTheScreen();
  });

  // The two drags each close by one rule alone: 100 points in 1000 ms pass the distance of 80 at a
  // speed of only 0.1, while 40 points in 20 ms fall short of it but reach 2, above the speed
  // limit of 1.
  it.each<[string, (phone: AppUnderTest) => void]>([
    ['a tap outside', () => tapOutside('registration-help-backdrop')],
    ['a drag down', () => dragDown(CLOSING_DRAG + 20, 1000)],
    ['a quick flick down', () => dragDown(40, 20)],
    ['the system back', (phone) => phone.pressBack()],
  ])('closes on %s, leaving the settings page open', async (_, close) => {
    const phone = await openSheet();
    close(phone);
    await closed();
    expect(screen.getByTestId('settings-page')).toBeOnTheScreen();
    expect(phone.exits).toBe(0);
  });

  it('stays open after a short slow drag', async () => {
    await openSheet();
    // 40 points at 0.04 points per millisecond stay under both limits, so the sheet springs back.
    dragDown(CLOSING_DRAG / 2, 1000);
    // Longer than the 250 ms slide, so a sheet that was wrongly closing would be gone by the check
    // below.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.getByText(HOW_TO_REGISTER_TITLE)).toBeOnTheScreen();
  });
});

describe('siteDomain', () => {
  it.each([
    ['https://kavlo.example/sign-up', 'kavlo.example'],
    ['https://www.kavlo.example', 'www.kavlo.example'],
    ['', ''],
  ])('of %j is %j', (url, domain) => {
    expect(siteDomain(url)).toBe(domain);
  });
});
