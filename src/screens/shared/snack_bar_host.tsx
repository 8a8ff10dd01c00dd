import { createContext, type ReactElement, type ReactNode, useContext, useState } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

import { LARGEST_TEXT_SCALE } from './theme';

/** Shows `message` at the bottom of the screen for `durationMs`. */
export type ShowSnackBar = (message: string, durationMs: number) => void;

interface ShownSnackBar {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly visible: boolean;
}

const SnackBarContext = createContext<ShowSnackBar | undefined>(undefined);

/**
 * The app's one snack bar, drawn above every page, for the home controller and
 * the pages it opens alike. A new message replaces the one on screen, the
 * latest being the one that matters.
 */
export function SnackBarProvider({ children }: { children: ReactNode }): ReactElement {
  const [snackBar, setSnackBar] = useState<ShownSnackBar | undefined>(undefined);
  const [show] = useState<ShowSnackBar>(() => {
    let nextId = 1;
    return (message: string, durationMs: number) => setSnackBar({ id: nextId++, message, durationMs, visible: true });
  });
  return (
    <SnackBarContext.Provider value={show}>
      {children}
      <Portal>
        {snackBar && (
          <Snackbar
            key={snackBar.id}
            visible={snackBar.visible}
            duration={snackBar.durationMs}
            maxFontSizeMultiplier={LARGEST_TEXT_SCALE}
            onDismiss={() => setSnackBar((shown) => (shown?.id === snackBar.id ? { ...shown, visible: false } : shown))}
          >
            {snackBar.message}
          </Snackbar>
        )}
      </Portal>
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (show === undefined) throw new Error('useSnackBar() is used outside the app navigator');
  return show;
}
