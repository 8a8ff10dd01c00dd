import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactElement, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { HomeController } from '../../home/home_controller';
import { hasAccount } from '../../home/home_state';
import { logFailure } from '../../home/log_failure';
import { useAppServices } from '../shared/app_services_context';
import { AppText } from '../shared/app_text';
import { CardRow } from './card_row';
import { CardRowBoundary } from './card_row_boundary';
import {
  CARD_AREA_HEIGHT,
  cardAreaTop,
  currentCover,
  homeBodyContentHeight,
  isBannerShown,
  isOpenEnabled,
  OPEN_CONTROL_WIDTH_SHARE,
  openControlBottom,
} from './home_layout';
import { SCREEN_STATE, type ScreenState, useHomeStatePart } from './home_state_part';
import { useHomeUi } from './home_ui_host';
import { KeyboardScrollView } from '../shared/keyboard_scroll_view';
import type { RootStackParamList } from '../shared/navigation_types';
import { OpenControl } from './open_control';
import { ProgressCircle } from './progress_circle';
import { COLORS, paperTheme, SPACING } from '../shared/theme';
import { _buildVerificationBanner } from './verification_banner';
import { WrappingButton } from '../shared/wrapping_button';

export const NO_ACCOUNT_TEXT = 'Account not created. Go to Settings and read "How to get a Kavlo" before registering.';
export const NO_IDENTIFIERS_TEXT = 'No mobile identifiers have been issued yet.';
export const CARDS_NOT_LOADED_TEXT = 'Your cards could not be loaded.';
export const TRY_AGAIN_TEXT = 'Try again';

/**
 * The start screen: the cards and the "Open" control. It owns the home
 * controller for as long as it is shown and draws the controller's state; it
 * holds nothing of its own but the card row's scroll position.
 */
export function HomeScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'Home'>): ReactElement {
  const services = useAppServices();
  const { ui, overlays } = useHomeUi(navigation);
  const [controller] = useState(() => new HomeController(services, ui));
  // The attempt's fields are the control's own: a tap draws the control alone.
  const state = useHomeStatePart(controller, SCREEN_STATE);
  const { width, height } = useWindowDimensions();
  // Below the title bar; the window's height until the body has been measured.
  const [bodyHeight, setBodyHeight] = useState<number | undefined>(undefined);
  const [bannerHeight, setBannerHeight] = useState(0);

  useEffect(() => {
    void controller.mount().catch(logFailure('Start-up failed'));
    return () => controller.dispose();
  }, [controller]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => <IconButton icon="cog" accessibilityLabel="Settings" onPress={() => openSettings(controller)} />,
    });
  }, [navigation, controller]);

  // Made once for the controller: the memoised card row and faces compare them by identity.
  const handlers = useMemo(() => cardHandlersOf(controller), [controller]);

  const bannerShown = isBannerShown(state);
  const areaTop = cardAreaTop(bannerShown, bannerHeight);
  const openEnabled = isOpenEnabled(state);
  const shownBodyHeight = bodyHeight ?? height;
  return (
    <ScrollView
      style={styles.body}
      contentContainerStyle={{ height: homeBodyContentHeight(shownBodyHeight, areaTop) }}
      onLayout={(event) => setBodyHeight(event.nativeEvent.layout.height)}
      testID="home-body"
    >
      {bannerShown && _buildVerificationBanner(state._verificationPending, () => openSettings(controller), setBannerHeight)}
      <View style={[styles.cardArea, { top: areaTop }]} testID="card-area">
        {cardArea(state, width, handlers)}
      </View>
      <OpenControl
        controller={controller}
        enabled={openEnabled}
        cover={currentCover(state)}
        width={width * OPEN_CONTROL_WIDTH_SHARE}
        bottom={openControlBottom(height, shownBodyHeight, areaTop)}
        onPress={() => {
          if (openEnabled) handlers.onTap();
        }}
      />
      {overlays}
    </ScrollView>
  );
}

function openSettings(controller: HomeController): void {
  void controller._openSettings().catch(logFailure('Failed to open the settings'));
}

interface CardHandlers {
  readonly onSelected: (index: number) => void;
  readonly onTap: () => void;
  readonly onEdit: (index: number) => void;
  readonly onRetry: () => void;
}

function cardHandlersOf(controller: HomeController): CardHandlers {
  return {
    onSelected: (index) => void controller._onCardSelected(index).catch(logFailure('Failed to select the card')),
    onTap: () => void controller._scanForDevices().catch(logFailure('The open-door flow failed')),
    onEdit: (index) => void controller._editCard(index).catch(logFailure('Failed to edit the card')),
    onRetry: () => void controller._retryLoadingCards().catch(logFailure('Failed to refresh mobile identifiers')),
  };
}

/** What the card area shows for the list and the account. */
function cardArea(state: ScreenState, width: number, handlers: CardHandlers): ReactElement | null {
  const cards = state._mobileIdentifiers;
  if (cards === undefined) {
    if (state._userIdentifier === undefined && state._token === undefined) return <CentredText text={NO_ACCOUNT_TEXT} />;
    // Once the first fetch has ended without a list, a spinner would turn for the rest of the run.
    if (state._cardsLoadFailed && !state._isRefreshing) {
      return (
        <CentredText text={CARDS_NOT_LOADED_TEXT}>
          <WrappingButton mode="text" onPress={handlers.onRetry}>
            {TRY_AGAIN_TEXT}
          </WrappingButton>
        </CentredText>
      );
    }
    return (
      <View style={styles.loading}>
        <ProgressCircle color={paperTheme.colors.primary} size="small" accessibilityLabel="Loading cards" />
      </View>
    );
  }
  if (cards.length === 0) return hasAccount(state) ? <CentredText text={NO_IDENTIFIERS_TEXT} /> : null;
  return (
    <CardRowBoundary cards={cards}>
      <CardRow
        selectedIndex={state._selectedCardIndex}
        primaryIndex={state._primaryCardIndex}
        showAddress={state._cardShowAddress}
        titles={state._cardTitle}
        covers={state._cardCover}
        cards={cards}
        width={width}
        onSelected={handlers.onSelected}
        onTap={handlers.onTap}
        onEdit={handlers.onEdit}
      />
    </CardRowBoundary>
  );
}

/** A text in the cards' room, and what goes with it; at large text it scrolls there. */
function CentredText({ text, children }: { text: string; children?: ReactElement }): ReactElement {
  return (
    <KeyboardScrollView contentContainerStyle={styles.centred}>
      <AppText variant="bodyLarge" style={styles.centredText}>
        {text}
      </AppText>
      {children}
    </KeyboardScrollView>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: COLORS.page },
  cardArea: { position: 'absolute', left: 0, right: 0, height: CARD_AREA_HEIGHT },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: SPACING[8], paddingVertical: SPACING[2] },
  centredText: { textAlign: 'center' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
