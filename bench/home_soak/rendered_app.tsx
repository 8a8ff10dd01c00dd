import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { format } from 'node:util';
import { Dimensions } from 'react-native';

import { HomeController } from '../../src/home/home_controller';
import type { CardSettingsResult } from '../../src/home/home_ui';
import { MyApp } from '../../src/app/main';
import { CARD_COVERS } from '../../src/screens/shared/card_covers';
import { DELETE_ACCOUNT_PROMPT } from '../../src/screens/settings/delete_account_dialog';
import { BG_ACCESS_TITLE } from '../../src/screens/settings/settings_screen';
import type { AppHost, AppLauncher } from './running_app';

/**
 * The app rendered through its composition root (`MyApp` on the phone's
 * services) under Jest, the user's actions pressed on its real controls. The
 * flows the screens start are followed through spies that only watch the home
 * controller's operations; React's errors and warnings are caught from the console.
 */

/** The operations the home screen calls on its controller, by the flows' names; what they return is followed as a flow. */
const SCREEN_OPERATIONS = {
  mount: 'start-up',
  _scanForDevices: 'tap "Open"',
  _onCardSelected: 'swipe',
  _editCard: 'card settings',
  _openSettings: 'settings page',
} as const;
/** The card row's pages are this share of the window wide. */
const PAGE_WIDTH_SHARE = 0.85;

/**
 * What the user does on the screen, in React's act together with what the app then does at once:
 * a handler goes on after its first await, and its updates must not fall outside act.
 */
const user = (action: () => void): Promise<void> => act(async () => action());

const press = async (name: string | RegExp): Promise<boolean> => {
  const control = screen.queryAllByRole('button', { name })[0];
  if (control !== undefined) await user(() => fireEvent.press(control));
  return control !== undefined;
};

/** A swipe of the card row to `card`, as its scroll event reports it. */
function scrolledTo(card: number, cards: number) {
  const { width } = Dimensions.get('window');
  const pageWidth = width * PAGE_WIDTH_SHARE;
  return {
    nativeEvent: {
      contentOffset: { x: card * pageWidth, y: 0 },
      layoutMeasurement: { width, height: 215 },
      contentSize: { width: cards * pageWidth + (width - pageWidth), height: 215 },
    },
  };
}

export const launchRendered: AppLauncher = async ({ phone, track, settle, record }: AppHost) => {
  const problems: string[] = [];
  for (const level of ['error', 'warn'] as const) {
    jest
      .spyOn(console, level)
      .mockImplementation((...args: unknown[]) => void problems.push(`console.${level}: ${format(...args).slice(0, 300)}`));
  }
  const spies = Object.entries(SCREEN_OPERATIONS).map(([operation, name]) => {
    const spy = jest.spyOn(HomeController.prototype, operation as keyof typeof SCREEN_OPERATIONS);
    spy.mockClear();
    return { name, spy, followed: 0 };
  });
  const mountSpy = spies[0]!.spy;

  let unmount = () => undefined as void;
  let home!: HomeController;
  const show = async () => {
    unmount = render(<MyApp services={phone.services} />).unmount;
    // What the start-up goes on to do, once the screen has mounted, runs in act as well.
    await user(() => undefined);
    const controller = mountSpy.mock.contexts.at(-1) as HomeController | undefined;
    if (controller === undefined) throw new Error('The home screen did not start its controller');
    home = controller;
  };
  await show();

  /** The flows this run's screens started since last looked at. */
  const follow = () => {
    for (const entry of spies) {
      const { contexts, results } = entry.spy.mock;
      for (; entry.followed < results.length; entry.followed++) {
        const result = results[entry.followed]!;
        if (contexts[entry.followed] === home && result.type === 'return') track(entry.name, () => result.value as Promise<void>);
      }
    }
  };
  follow();

  /** The user answers what is open over the page: "Later" to a prompt, "Cancel" to the deletion. */
  const closeDialogs = async () => {
    for (let open = 0; open < 5; open++) {
      if (screen.queryByLabelText(DELETE_ACCOUNT_PROMPT) !== null) await press('Cancel');
      else if (!(await press('Later'))) return;
      await settle();
    }
  };
  const goHome = async () => {
    await closeDialogs();
    for (let pages = 0; pages < 3 && (await press('Back')); pages++) await settle();
    follow();
  };
  const onSettings = async () => {
    await closeDialogs();
    if (screen.queryByTestId('settings-page') !== null) return true;
    await goHome();
    await press('Settings');
    follow();
    await settle();
    return screen.queryByTestId('settings-page') !== null;
  };
  const onHome = async (action: () => void) => {
    await goHome();
    await user(action);
    follow();
  };
  const cardPage = (card: number) => screen.queryByTestId(`card-page-${card}`);
  const cardFace = () => {
    const page = cardPage(home.state._selectedCardIndex);
    return page === null
      ? undefined
      : within(page)
          .queryAllByRole('button')
          .find((button) => !/^Card settings/.test(String(button.props.accessibilityLabel)));
  };
  const tapOpen = () => void screen.queryAllByTestId('open-control').forEach((control) => fireEvent.press(control));

  const leaveCardSettings = async (result: CardSettingsResult | undefined) => {
    if (screen.queryByLabelText('Card name') === null) return;
    if (result !== undefined) {
      await user(() => {
        fireEvent(screen.getByRole('switch', { name: 'Primary card' }), 'valueChange', result.isPrimary);
        fireEvent(screen.getByRole('switch', { name: 'Show address on card' }), 'valueChange', result.showAddress);
        fireEvent.changeText(screen.getByLabelText('Card name'), result.title);
        fireEvent.press(screen.getByRole('radio', { name: CARD_COVERS[result.coverIndex]!.name }));
      });
    }
    await press('Back');
    await settle();
  };

  const pressTwice = (name: string | RegExp) =>
    user(() => {
      const control = screen.queryAllByRole('button', { name })[0];
      if (control === undefined) return;
      fireEvent.press(control);
      fireEvent.press(control);
    });

  return {
    get home() {
      return home;
    },
    onlyFlowsSetTimers: false,
    within: (work) => act(work),
    renderProblems: () => {
      if (screen.queryByTestId('home-body', { includeHiddenElements: true }) === null)
        problems.push('the home screen is no longer rendered');
      return problems.splice(0);
    },
    tapOpen: () => onHome(tapOpen),
    // The card itself, then "Open", as quickly as the user can.
    tapOpenTwice: () =>
      onHome(() => {
        const face = cardFace();
        if (face === undefined) tapOpen();
        else fireEvent.press(face);
        tapOpen();
      }),
    swipeTo: (card) =>
      onHome(() => {
        const row = screen.queryByTestId('card-row');
        if (row !== null) fireEvent.scroll(row, scrolledTo(card, home.state._mobileIdentifiers?.length ?? 0));
      }),
    editCard: async (card, result) => {
      await goHome();
      const page = cardPage(card);
      const settings = page === null ? undefined : within(page).queryAllByRole('button', { name: /^Card settings, / })[0];
      if (settings === undefined) return;
      await user(() => fireEvent.press(settings));
      follow();
      await settle();
      await leaveCardSettings(result);
    },
    tapTwice: async (control) => {
      if (control === 'gear') {
        await goHome();
        await pressTwice('Settings');
      } else if (control === 'card settings') {
        await goHome();
        const page = cardPage(home.state._selectedCardIndex);
        const settings = page === null ? undefined : within(page).queryAllByRole('button', { name: /^Card settings, / })[0];
        if (settings !== undefined) await user(() => void [fireEvent.press(settings), fireEvent.press(settings)]);
      } else if (control === 'delete') {
        if (!(await onSettings()) || !(await press('Delete account'))) return;
        await settle();
        if (screen.queryByLabelText(DELETE_ACCOUNT_PROMPT) === null) return;
        await user(() => fireEvent.changeText(screen.getByLabelText(DELETE_ACCOUNT_PROMPT), 'Delete'));
        await pressTwice('Delete');
      } else if (await onSettings()) await pressTwice('Refresh after verification');
      follow();
      await settle();
    },
    openSettings: async () => void (await onSettings()),
    leaveSettings: goHome,
    register: async (email, label) => {
      if (!(await onSettings())) return;
      await user(() => {
        fireEvent.changeText(screen.getByLabelText('Email'), email);
        fireEvent.changeText(screen.getByLabelText('Device description'), label);
      });
      await press('Verify email');
    },
    checkVerification: async () => void ((await onSettings()) && (await press('Refresh after verification'))),
    copyAppId: async () => void ((await onSettings()) && (await press(/^App ID: /))),
    switchAccessOnWake: async (on) => {
      if (!(await onSettings())) return;
      record.noteSwitch(on);
      const toggle = screen.queryAllByRole('switch', { name: BG_ACCESS_TITLE.trim() })[0];
      if (toggle !== undefined) await user(() => fireEvent(toggle, 'valueChange', on));
    },
    deleteAccount: async (confirmed) => {
      if (!(await onSettings()) || !(await press('Delete account'))) return;
      await settle();
      if (screen.queryByLabelText(DELETE_ACCOUNT_PROMPT) === null) return;
      if (!confirmed) {
        await press('Cancel');
        return;
      }
      await user(() => fireEvent.changeText(screen.getByLabelText(DELETE_ACCOUNT_PROMPT), 'Delete'));
      await press('Delete');
    },
    closeEverything: goHome,
    remount: async () => {
      unmount();
      await show();
      follow();
    },
    kill: () => unmount(),
  };
};
