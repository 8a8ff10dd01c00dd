import type { NavigationAction } from '@react-navigation/native';
import { usePreventRemove } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import type { CardSettingsResult } from '../../home/home_ui';
import { logFailure } from '../../home/log_failure';
import { useAppServices } from '../shared/app_services_context';
import { AppText } from '../shared/app_text';
import { CARD_COVERS } from '../shared/card_covers';
import { CoverPicker } from './cover_picker';
import type { RootStackParamList } from '../shared/navigation_types';
import { OutlinedField } from '../shared/outlined_field';
import { usePageRequests } from '../shared/page_requests_context';
import { SwitchRow } from '../shared/switch_row';
import { COLORS, LARGEST_TEXT_SCALE, SPACING } from '../shared/theme';

// Titles wrap rather than cut at large text.
const TITLE_LINES = 2;

const COVER_CAPTION = 'Card cover';
// The caption names the swatches' group, read once.
const COVER_CAPTION_ID = 'card-cover-caption';

export const NO_CARD_ID_TEXT = 'This card has no ID, so its settings are kept only until the app closes.';

/** The removals that mean the user is leaving the page: the system back, the back gesture, the header's back. */
function isBack(action: NavigationAction): boolean {
  return action.type === 'GO_BACK' || action.type === 'POP';
}

/**
 * How one card looks and whether it is the primary card. Every way the user
 * leaves (the title bar's arrow, the system back, the back gesture) saves what
 * the page shows; a removal by anything else (a reset of the
 * stack) closes it without a result.
 */
export function CardSettingsScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'CardSettings'>): ReactElement {
  const { requestId } = route.params;
  const requests = usePageRequests().cardSettings;
  const { platform } = useAppServices();
  const [inputs] = useState(() => requests.inputs(requestId));
  const [_isPrimary, setIsPrimary] = useState(inputs.isPrimary);
  const [_showAddress, setShowAddress] = useState(inputs.showAddress);
  const [_coverIndex, setCoverIndex] = useState(inputs.coverIndex);
  const [_titleCtrl, setTitleText] = useState(inputs.title);
  const [closing, setClosing] = useState(false);

  const _saveAndClose = () => {
    const result: CardSettingsResult = {
      isPrimary: _isPrimary,
      showAddress: _showAddress,
      coverIndex: _coverIndex,
      title: _titleCtrl.trim(),
    };
    requests.settle(requestId, result);
    setClosing(true);
  };

  // The system's own back removes nothing: the page closes itself, once.
  const _handleBack = async (): Promise<boolean> => {
    _saveAndClose();
    return false;
  };

  const _copyIdentifier = async () => {
    await platform.clipboard.setText(inputs.identifier);
  };

  usePreventRemove(!closing, ({ data }) => {
    if (isBack(data.action)) void _handleBack();
    else navigation.dispatch(data.action);
  });

  useEffect(() => {
    if (closing) navigation.goBack();
  }, [closing, navigation]);

  // A page that goes without closing itself gives no result.
  useEffect(() => () => requests.settle(requestId), [requests, requestId]);

  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.list}>
        {inputs.identifier === '' ? (
          <AppText style={styles.note}>{NO_CARD_ID_TEXT}</AppText>
        ) : (
          <List.Item
            title={`Card ID: ${inputs.identifier}`}
            titleNumberOfLines={TITLE_LINES}
            titleMaxFontSizeMultiplier={LARGEST_TEXT_SCALE}
            onPress={() => void _copyIdentifier().catch(logFailure('Failed to copy the card ID'))}
            right={(props) => <List.Icon {...props} icon="content-copy" />}
            accessibilityRole="button"
            accessibilityLabel={`Card ID: ${inputs.identifier}. Copy`}
          />
        )}
        <SwitchRow title="Primary card" value={_isPrimary} onValueChange={setIsPrimary} />
        <SwitchRow title="Show address on card" value={_showAddress} onValueChange={setShowAddress} />
        <Section>
          <OutlinedField
            label="Card name"
            placeholder="e.g. Home, Office, Parents"
            value={_titleCtrl}
            onChangeText={setTitleText}
            returnKeyType="done"
          />
        </Section>
        <Section>
          <AppText variant="titleSmall" style={styles.caption} nativeID={COVER_CAPTION_ID}>
            {COVER_CAPTION}
          </AppText>
          <CoverPicker covers={CARD_COVERS} chosen={_coverIndex} onChoose={setCoverIndex} labelledBy={COVER_CAPTION_ID} />
        </Section>
      </ScrollView>
    </View>
  );
}

function Section({ children }: { children: ReactNode }): ReactElement {
  return <View style={styles.section}>{children}</View>;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  list: { paddingVertical: SPACING[2], paddingBottom: SPACING[8] },
  note: { paddingHorizontal: SPACING[4], paddingVertical: SPACING[3] },
  section: { paddingHorizontal: SPACING[4], paddingTop: SPACING[3] },
  caption: { marginBottom: SPACING[3] },
});
