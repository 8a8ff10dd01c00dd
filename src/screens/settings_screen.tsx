/*
 * Draws the settings page as a blank white view that, when it is removed, settles the request
 * named in its route parameters.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactElement, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from './navigation_types';
import { usePageRequests } from './page_requests_context';

export const SETTINGS_TITLE = 'Settings';

/** The settings page; it closes with no result, and the home controller waits for that. */
export function SettingsScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Settings'>): ReactElement {
  const { requestId } = route.params;
  const requests = usePageRequests().settings;
  // Only the cleanup does work, so mounting settles nothing; it would also run if the request ID
  // changed, settling the earlier request.
  useEffect(() => () => requests.settle(requestId), [requests, requestId]);
  return <View style={styles.page} testID="settings-page" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
