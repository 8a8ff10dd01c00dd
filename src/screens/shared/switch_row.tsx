import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { AppText } from './app_text';
import { SPACING } from './theme';

/** The white space a title begins with; the rest of it wraps as one block. */
const LEADING_SPACE = /^\s+/;

/**
 * A titled switch: the switch is the row's one control, named by the title, so
 * that a screen reader or the keyboard stops once; a tap on the title turns it
 * too, as on any settings row, but the title is no stop of its own. It sits
 * beside the switch, not around it, which a browser would click a second time.
 * A title's leading space
 * stays its own, in a column before the rest, so that a title that wraps keeps
 * its lines flush under each other.
 */
export function SwitchRow({
  title,
  value,
  onValueChange,
}: {
  title: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
}): ReactElement {
  const lead = LEADING_SPACE.exec(title)?.[0] ?? '';
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => onValueChange(!value)}
        accessible={false}
        tabIndex={-1}
        style={styles.title}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {lead !== '' && <AppText variant="bodyLarge">{lead}</AppText>}
        <AppText variant="bodyLarge" style={styles.words}>
          {title.slice(lead.length)}
        </AppText>
      </Pressable>
      <Switch value={value} onValueChange={onValueChange} accessibilityLabel={title} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING[3],
    paddingLeft: SPACING[4],
    paddingRight: SPACING[2],
    minHeight: 48,
    paddingVertical: SPACING[1],
  },
  title: { flex: 1, flexDirection: 'row' },
  words: { flex: 1 },
});
