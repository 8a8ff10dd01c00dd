import type { HomeController } from '../../src/home/home_controller';
import type { CardSettingsResult } from '../../src/home/home_ui';
import type { HomeFixture } from '../../src/testing/home_fixture';
import type { AppRecord } from './app_record';

/**
 * The app as the user's hands reach it in a soak life: each action is started
 * and left running; the life waits for what it set going. Two kinds exist: the
 * home controller called as the screens call it (fast, under tsx), and the app
 * rendered through its composition root with its real controls pressed (Jest).
 */
export interface RunningApp {
  /** The home controller of this run of the app: what the invariants read. */
  readonly home: HomeController;
  /**
   * Whether every timer in the virtual clock is one of the app's flows. The rendered screens keep
   * timers of their own (animations, the card row's batches, the snack bar's time on screen).
   */
  readonly onlyFlowsSetTimers: boolean;
  /** Runs `work` as the renderer wants what changes the screen run (React's act), or as it is. */
  within<T>(work: () => Promise<T>): Promise<T>;
  /** What went wrong in rendering since last asked: React's errors and warnings, a tree that is gone. */
  renderProblems(): readonly string[];
  tapOpen(): UserAction;
  tapOpenTwice(): UserAction;
  /** A control tapped twice as quickly as the user can: the gear, a card's settings, "Delete", "Refresh after verification". */
  tapTwice(control: TwiceTappedControl): UserAction;
  /** `card` is a position in the shown list. */
  swipeTo(card: number): UserAction;
  /** Opens the card's settings and leaves them with `result`, or without saving. */
  editCard(card: number, result: CardSettingsResult | undefined): UserAction;
  openSettings(): UserAction;
  /** Back to the home screen from a page over it; nothing when it is shown. */
  leaveSettings(): UserAction;
  register(email: string, label: string): UserAction;
  checkVerification(): UserAction;
  copyAppId(): UserAction;
  switchAccessOnWake(on: boolean): UserAction;
  /** "Delete account", and in its dialog "Delete" or "Cancel". */
  deleteAccount(confirmed: boolean): UserAction;
  /** What is left open for the user (a page, a dialog) is closed, so that the flows waiting on it can end. */
  closeEverything(): Promise<void>;
  /** The screen goes and comes back with the same controller, as Fast Refresh and a remounted navigator do. */
  remount(): Promise<void>;
  /** The app is killed: its screen goes, its flows run on to nothing. */
  kill(): void;
}

export type TwiceTappedControl = 'gear' | 'card settings' | 'delete' | 'refresh';

/** The flows of a tap on "Open" or a card, as the life follows them. */
export const TAP_FLOWS: ReadonlySet<string> = new Set(['tap "Open"', 'second tap "Open"']);

/** An action is done once it returns, or once what it returns settles: a page must show before its controls are pressed. */
export type UserAction = void | Promise<void>;

/** What a life gives a run of the app: the phone, and how to follow a flow the app began. */
export interface AppHost {
  readonly phone: HomeFixture;
  /** Follows a flow the user started, for the life to wait on; its failure is the screen's to show, not a fault. */
  track(name: string, flow: () => Promise<void>): void;
  /** Lets what is under way run on, without moving virtual time. */
  settle(): Promise<void>;
  /** What this run of the app shows is noted here. */
  readonly record: AppRecord;
}

/** Starts the app on the phone: the start-up is under way when it returns. */
export type AppLauncher = (host: AppHost) => Promise<RunningApp>;

/** The home controller with the fake UI, its operations called as the screens call them. */
export const launchController: AppLauncher = async ({ phone, track, record }) => {
  const { home, ui, services } = phone;
  // Pages stay open until the user leaves them, as on the phone.
  const openPages = new Set<() => void>();
  const closePages = () => {
    for (const close of [...openPages]) close();
  };
  // A new token for the same App ID is the same account.
  const accountOf = () => home.state._userIdentifier;
  /** The card page's result when the user leaves it, and the accounts the card flows running were opened for. */
  let cardResult: CardSettingsResult | undefined;
  const cardPagesFor = new Set<{ readonly account: string | undefined }>();
  const { storage } = services;
  const { saveCardLooks, savePrimaryCardIndex } = storage;
  // What the user chose on a card of a replaced account is not the new account's to keep.
  const noteSave = () => {
    if ([...cardPagesFor].some(({ account }) => account !== accountOf())) record.noteForeignCardResult();
  };
  Object.assign(storage, {
    saveCardLooks: (...args: Parameters<typeof saveCardLooks>) => {
      noteSave();
      return saveCardLooks.apply(storage, args);
    },
    savePrimaryCardIndex: (...args: Parameters<typeof savePrimaryCardIndex>) => {
      noteSave();
      return savePrimaryCardIndex.apply(storage, args);
    },
  });
  ui.answerPages({
    cardSettings: () =>
      new Promise<CardSettingsResult | undefined>((resolve) => {
        const result = cardResult;
        const close = () => {
          openPages.delete(close);
          resolve(result);
        };
        openPages.add(close);
      }),
    settings: () =>
      new Promise<void>((resolve) => {
        record.settingsPageOpened();
        const close = () => {
          openPages.delete(close);
          record.settingsPageClosed();
          resolve();
        };
        openPages.add(close);
      }),
  });
  const { showSnackBar, showVerificationDialog, showSettingsPrompt } = ui;
  Object.assign(ui, {
    showSnackBar: (message: string, durationMs: number) => {
      record.noteSnackBar(message, home);
      showSnackBar(message, durationMs);
    },
    showVerificationDialog: (prompt: Parameters<typeof showVerificationDialog>[0]) => {
      record.noteShown();
      return showVerificationDialog(prompt);
    },
    showSettingsPrompt: (prompt: Parameters<typeof showSettingsPrompt>[0]) => {
      record.noteShown();
      return showSettingsPrompt(prompt);
    },
  });
  const twice = (name: string, flow: () => Promise<void>) => {
    track(name, flow);
    track(`second ${name}`, flow);
  };
  track('start-up', () => home.mount());
  return {
    home,
    onlyFlowsSetTimers: true,
    within: (work) => work(),
    renderProblems: () => [],
    tapOpen: () => track('tap "Open"', () => home._scanForDevices()),
    tapOpenTwice: () => {
      track('tap "Open"', () => home._scanForDevices());
      track('second tap "Open"', () => home._scanForDevices());
    },
    swipeTo: (card) => track('swipe', () => home._onCardSelected(card)),
    editCard: (card, result) => {
      // An open page covers the card row.
      if (openPages.size > 0) return;
      cardResult = result;
      const page = { account: accountOf() };
      cardPagesFor.add(page);
      track('card settings', () => home._editCard(card).finally(() => cardPagesFor.delete(page)));
    },
    tapTwice: (control) => {
      if (control === 'gear') twice('settings page', () => home._openSettings());
      else if (control === 'card settings') twice('card settings', () => home._editCard(home.state._selectedCardIndex));
      else if (control === 'delete') twice('delete account', () => home._deleteAccountOnServer());
      else twice('refresh after verification', () => home._checkVerification());
    },
    // The page covers the gear: only a quick second tap reaches it twice.
    openSettings: () => {
      if (openPages.size === 0) track('settings page', () => home._openSettings());
    },
    leaveSettings: closePages,
    register: (email, label) => track('register', () => home._preRegisterWithDevice(email, label)),
    checkVerification: () => track('refresh after verification', () => home._checkVerification()),
    copyAppId: () => {
      record.copiedSinceRefresh = true;
      track('copy the App ID', () => home._copyUserIdentifierToClipboard());
    },
    switchAccessOnWake: (on) => {
      record.noteSwitch(on);
      track('access on screen wake', () => services.background.setBackgroundAccess(on));
    },
    // A cancelled deletion ends in the settings page's own dialog: the controller never hears of it.
    deleteAccount: (confirmed) => {
      if (confirmed) track('delete account', () => home._deleteAccountOnServer());
    },
    closeEverything: async () => closePages(),
    remount: async () => {
      closePages();
      home.dispose();
      track('start-up', () => home.mount());
    },
    // A killed app's pages go with it: what waited on them waits for ever, as in a process that is gone.
    kill: () => home.dispose(),
  };
};
