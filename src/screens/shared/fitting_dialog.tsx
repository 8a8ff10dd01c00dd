import { type ReactElement, type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { Modal, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppText } from './app_text';
import { KeyboardScrollView } from './keyboard_scroll_view';
import { ModalBackdrop } from './modal_backdrop';
import { NO_BROWSER_RING } from './focus_ring';
import { COLORS, RADII, SPACING } from './theme';

interface Focusable {
  focus(): void;
}

// A browser's modal holds the focus and hears Escape only once its own fade has ended: the
// dialog fades in by itself there, a modal from its first moment. A phone's fades as a window.
const MODAL_FADE = Platform.OS === 'web' ? 'none' : 'fade';
const WEB_FADE = Platform.select<ViewStyle>({
  web: { animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }], animationDuration: '200ms' } as unknown as ViewStyle,
  default: {},
});

export interface FittingDialogProps {
  /** The dialog's title, and its name for screen readers. */
  readonly title: string;
  /** A tap outside or the system back (Escape in a browser): the dialog closes with no answer. */
  readonly onDismiss: () => void;
  /** What takes the focus as the dialog opens, a field to type in; by default the dialog itself, for its text to be read. */
  readonly initialFocus?: RefObject<Focusable | null>;
  readonly testID?: string;
  readonly children: ReactNode;
  /** The buttons along the bottom. */
  readonly actions: ReactNode;
}

/**
 * A modal dialog for every user: the platform's modal, which keeps the focus
 * inside, gives it back to the control that had it when the dialog goes, and
 * hears the system back. It stays on a small screen at large text: its title
 * and body scroll above the buttons, which stay in sight and wrap.
 */
export function FittingDialog({ title, onDismiss, initialFocus, testID, children, actions }: FittingDialogProps): ReactElement {
  const { colors } = useTheme();
  const dialog = useRef<View>(null);
  const first = initialFocus ?? dialog;
  const focusFirst = () => first.current?.focus();
  // At once, so that nothing typed while the dialog fades in goes to the page behind; it is
  // done after the modal has noted the control to give the focus back to. A phone's modal
  // window takes it only once shown.
  useEffect(() => first.current?.focus(), [first]);
  return (
    <Modal
      transparent
      visible
      animationType={MODAL_FADE}
      onRequestClose={onDismiss}
      onShow={focusFirst}
      statusBarTranslucent
      navigationBarTranslucent
      aria-label={title}
      testID={testID}
    >
      <View style={[styles.screen, WEB_FADE]}>
        <ModalBackdrop onPress={onDismiss} testID={testID && `${testID}-backdrop`} />
        {/* Focusable from code alone, not a stop of the Tab key. */}
        <View ref={dialog} style={[styles.dialog, NO_BROWSER_RING, { backgroundColor: colors.elevation.level3 }]} tabIndex={-1}>
          <KeyboardScrollView style={styles.body} contentContainerStyle={styles.content}>
            <AppText variant="headlineSmall" role="heading" style={styles.title}>
              {title}
            </AppText>
            {children}
          </KeyboardScrollView>
          <View style={styles.actions}>{actions}</View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', paddingHorizontal: SPACING[6.5], paddingVertical: SPACING[6] },
  // Paper's dialog: 28-point corners, raised, its parts 24 points in.
  dialog: {
    borderRadius: RADII.xl,
    maxHeight: '100%',
    elevation: 6,
    shadowColor: COLORS.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  title: { marginBottom: SPACING[4] },
  body: { flexShrink: 1 },
  content: { paddingHorizontal: SPACING[6], paddingTop: SPACING[6], paddingBottom: SPACING[2] },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: SPACING[2],
    padding: SPACING[6],
    paddingTop: SPACING[4],
  },
});
