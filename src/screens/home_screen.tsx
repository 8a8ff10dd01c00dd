import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

export const HOME_TITLE = 'Kavlo';

/** The start screen, shown under the top bar's title; its cards and controls arrive with the home controller. */
export function HomeScreen(): ReactElement {
  return (
    <View style={styles.page} />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
