import type { HomeController } from '../../src/home/home_controller';
import type { CardSettingsResult } from '../../src/home/home_ui';
import type { HomeFixture } from '../../src/testing/home_fixture';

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
  /** The app is killed: its screen goes, its flows run on to nothing. */
  kill(): void;
}

/** An action is done once it returns, or once what it returns settles: a page must show before its controls are pressed. */
export type UserAction = void | Promise<void>;

/** What a life gives a run of the app: the phone, and how to follow a flow the app began. */
export interface AppHost {
  readonly phone: HomeFixture;
  /** Follows a flow the user started, for the life to wait on; its failure is the screen's to show, not a fault. */
  track(name: string, flow: () => Promise<void>): void;
  /** Lets what is under way run on, without moving virtual time. */
  settle(): Promise<void>;
}

/** Starts the app on the phone: the start-up is under way when it returns. */
export type AppLauncher = (host: AppHost) => Promise<RunningApp>;

/** The home controller with the fake UI, its operations called as the screens call them. */
export const launchController: AppLauncher = async ({ phone, track }) => {
  const { home, ui, services } = phone;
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
      ui.answerPages({ cardSettings: () => result });
      track('card settings', () => home._editCard(card));
    },
    openSettings: () => track('settings page', () => home._openSettings()),
    // The fake UI's pages close as soon as they open.
    leaveSettings: () => undefined,
    register: (email, label) => track('register', () => home._preRegisterWithDevice(email, label)),
    checkVerification: () => track('refresh after verification', () => home._checkVerification()),
    copyAppId: () => track('copy the App ID', () => home._copyUserIdentifierToClipboard()),
    switchAccessOnWake: (on) => track('access on screen wake', () => services.background.setBackgroundAccess(on)),
    // A cancelled deletion ends in the settings page's own dialog: the controller never hears of it.
    deleteAccount: (confirmed) => {
      if (confirmed) track('delete account', () => home._deleteAccountOnServer());
    },
    closeEverything: async () => undefined,
    kill: () => home.dispose(),
  };
};
