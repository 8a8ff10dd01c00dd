import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  type GestureResponderHandlers,
  Modal,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  PanResponder,
  Platform,
  ScrollView,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';
import { Card, Divider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../shared/app_text';
import { NO_BROWSER_RING } from '../shared/focus_ring';
import { ModalBackdrop } from '../shared/modal_backdrop';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../shared/theme';

/** The settings page's button that opens the sheet, and the sheet's name for screen readers. */
export const HOW_TO_GET_A_KAVLO = 'How to get a Kavlo';

export const HOW_TO_REGISTER_TITLE = 'How to register';
export const HOW_TO_GET_A_CARD_TITLE = 'How to get a card';
export const ADMINISTER_TITLE = 'Want to administer your own system?';
const REGISTER_STEPS = [
  '1. Enter your email and be sure to include Device description.',
  '2. Tap "Verify email".',
  '3. Confirm your email via the link.',
  '4. Return to the app and tap "Refresh after verification" to receive your App ID.',
  'Device description is required for recovery and for multiple accounts on one email. To restore on a new phone, enter the same email and the same Device description.',
  "Examples: My main phone, My mom's phone, My kid's phone.",
];
const CARD_STEPS = [
  'Contact your access system administrator and provide your App ID.',
  'After the mobile identifier is issued, it will appear in the app as a card.',
  'To refresh the card list, minimize and reopen the app or open and close Settings.',
];
const REGISTER_AT = 'Register at ';
const PURCHASE_TEXT = 'Purchase identifiers for your users and manage them via your web dashboard.';

/** How long the sheet takes to rise or to go back down. */
export const SHEET_SLIDE_MS = 250;
/** A drag down this far, or released this fast (points per millisecond), closes the sheet. */
export const CLOSING_DRAG = 80;
export const CLOSING_DRAG_SPEED = 1;
// Moves shorter than this stay taps and scrolls.
const DRAG_SLOP = 8;
const MAX_HEIGHT_SHARE = 0.85;
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

export interface RegistrationHelpSheetProps {
  readonly visible: boolean;
  /** The maker's web site; the link shows its host. */
  readonly siteUrl: string;
  readonly onOpenSite: () => void;
  /** A tap outside, a drag down or the system back. */
  readonly onDismiss: () => void;
}

/** The host part of a web address ("kavlo.example"); nothing for a text that is no address. */
export function siteDomain(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

interface SheetDrag {
  readonly panHandlers: GestureResponderHandlers;
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
}

/**
 * A drag down follows the finger and closes the sheet past a distance or a
 * speed, settling back otherwise; while the content is scrolled down, a drag
 * down scrolls it back up instead.
 */
function createSheetDrag(offset: Animated.Value, onClose: () => void): SheetDrag {
  let scrolledDown = false;
  const settle = () => Animated.spring(offset, { toValue: 0, useNativeDriver: USE_NATIVE_DRIVER }).start();
  const { panHandlers } = PanResponder.create({
    onMoveShouldSetPanResponderCapture: (_, { dx, dy }) => !scrolledDown && dy > DRAG_SLOP && dy > Math.abs(dx),
    onPanResponderMove: (_, { dy }) => offset.setValue(Math.max(0, dy)),
    onPanResponderRelease: (_, { dy, vy }) => {
      if (dy > CLOSING_DRAG || vy > CLOSING_DRAG_SPEED) onClose();
      else settle();
    },
    onPanResponderTerminate: settle,
  });
  return {
    panHandlers,
    onScroll: ({ nativeEvent }) => {
      scrolledDown = nativeEvent.contentOffset.y > 0;
    },
  };
}

/**
 * How to register and get a card, in fixed text, on a sheet that rises from the
 * bottom edge: a modal for every user, as the dialogs are. It keeps the focus
 * while it is up, takes it first itself, so that a screen reader starts at its
 * top, and gives it back to the button that opened it; the system back closes it.
 */
export function RegistrationHelpSheet({ visible, siteUrl, onOpenSite, onDismiss }: RegistrationHelpSheetProps): ReactElement {
  const { height } = useWindowDimensions();
  const { bottom } = useSafeAreaInsets();
  const [offset] = useState(() => new Animated.Value(height));
  const drag = useMemo(() => createSheetDrag(offset, onDismiss), [offset, onDismiss]);
  // Up from the moment it is asked for until it has slid back down.
  const [up, setUp] = useState(visible);
  if (visible && !up) setUp(true);
  // Once the modal has noted the button to give the focus back to.
  const sheet = useRef<View>(null);
  useEffect(() => {
    if (up) sheet.current?.focus();
  }, [up]);

  useEffect(() => {
    const slide = Animated.timing(offset, { toValue: visible ? 0 : height, duration: SHEET_SLIDE_MS, useNativeDriver: USE_NATIVE_DRIVER });
    slide.start(({ finished }) => {
      if (finished && !visible) setUp(false);
    });
    return () => slide.stop();
  }, [visible, height, offset]);

  const dim = offset.interpolate({ inputRange: [0, height], outputRange: [1, 0], extrapolate: 'clamp' });
  return (
    <Modal
      transparent
      visible={up}
      animationType="none"
      onRequestClose={onDismiss}
      statusBarTranslucent
      navigationBarTranslucent
      aria-label={HOW_TO_GET_A_KAVLO}
      testID="registration-help"
    >
      <View style={styles.edge}>
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: dim }]}>
          <ModalBackdrop onPress={onDismiss} testID="registration-help-backdrop" />
        </Animated.View>
        {/* Within the sheet's height, the grip stays and the text scrolls. */}
        <Animated.View
          {...drag.panHandlers}
          ref={sheet}
          tabIndex={-1}
          style={[
            styles.sheet,
            NO_BROWSER_RING,
            { maxHeight: height * MAX_HEIGHT_SHARE, paddingBottom: bottom, transform: [{ translateY: offset }] },
          ]}
          testID="registration-help-sheet"
        >
          <View style={styles.handle} />
          <ScrollView
            style={styles.fit}
            contentContainerStyle={styles.scroll}
            scrollEventThrottle={16}
            onScroll={drag.onScroll}
            testID="registration-help-scroll"
          >
            <Card mode="elevated" elevation={1} style={styles.card}>
              <Card.Content style={styles.content}>
                <Heading style={styles.heading}>{HOW_TO_REGISTER_TITLE}</Heading>
                {REGISTER_STEPS.map((line) => (
                  <Line key={line}>{line}</Line>
                ))}
                <Divider />
                <Heading style={styles.subheading}>{HOW_TO_GET_A_CARD_TITLE}</Heading>
                {CARD_STEPS.map((line) => (
                  <Line key={line}>{line}</Line>
                ))}
                <Divider />
                <Heading style={styles.subheading}>{ADMINISTER_TITLE}</Heading>
                <View style={styles.signUp}>
                  <Line>{REGISTER_AT}</Line>
                  <AppText selectable={false} style={styles.link} accessibilityRole="link" onPress={onOpenSite} testID="maker-site-link">
                    {siteDomain(siteUrl)}
                  </AppText>
                  <Line>{PURCHASE_TEXT}</Line>
                </View>
              </Card.Content>
            </Card>
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * A line of the sheet. Not selectable: in a browser, a drag down would select
 * the text, and the selection ends the drag.
 */
function Line({ style, children }: { style?: StyleProp<TextStyle>; children: string }): ReactElement {
  return (
    <AppText selectable={false} style={style}>
      {children}
    </AppText>
  );
}

function Heading({ style, children }: { style: StyleProp<TextStyle>; children: string }): ReactElement {
  return (
    <AppText selectable={false} role="heading" style={style}>
      {children}
    </AppText>
  );
}

const styles = StyleSheet.create({
  edge: { flex: 1, justifyContent: 'flex-end' },
  sheet: { backgroundColor: COLORS.page, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: RADII.xs, backgroundColor: COLORS.grip, marginVertical: SPACING[2.5] },
  scroll: { paddingHorizontal: SPACING[4], paddingBottom: SPACING[4] },
  card: { borderRadius: RADII.m, backgroundColor: COLORS.page },
  fit: { flexShrink: 1 },
  // As much room above the heading as beside it.
  content: { gap: SPACING[2], paddingTop: SPACING[4], paddingBottom: SPACING[4] },
  heading: { fontSize: FONT_SIZES.xl, fontWeight: 'bold' },
  subheading: { fontSize: FONT_SIZES.l, fontWeight: '600' },
  signUp: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline' },
  link: { color: COLORS.link, fontWeight: '600', textDecorationLine: 'underline' },
});
