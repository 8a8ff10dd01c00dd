/*
 * Builds the app's stack of three pages, with Home at the bottom and `TitleBar` drawn as the
 * header of each. Both providers wrap the navigator rather than a page, so whichever page is on
 * top shares the same page requests and snack bars with those under it.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';

import { CARD_SETTINGS_TITLE, CardSettingsScreen } from './card_settings_screen';
import { HOME_TITLE, HomeScreen } from './home_screen';
import type { RootStackParamList } from './navigation_types';
import { PageRequestsProvider } from './page_requests_context';
import { SETTINGS_TITLE, SettingsScreen } from './settings_screen';
import { SnackBarProvider } from './snack_bar_host';
import { COLORS } from './theme';
import { TitleBar } from './title_bar';

/**
 * Made once, outside the component: a navigator created during a draw would be a new component
 * type each time, and its pages would lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's pages: home first; card settings and settings pushed over it by the home controller. */
export function AppNavigator(): ReactElement {
  return (
    <PageRequestsProvider>
      <SnackBarProvider>
        <Stack.Navigator
          initialRouteName="Home"
          screenOptions={{ header: TitleBar, contentStyle: { backgroundColor: COLORS.page } }}
        >
          <Stack.Screen name="Home" component={HomeScreen} options={{ title: HOME_TITLE, headerTitleAlign: 'center' }} />
          <Stack.Screen name="CardSettings" component={CardSettingsScreen} options={{ title: CARD_SETTINGS_TITLE }} />
          <Stack.Screen name="Settings" component={SettingsScreen} options={{ title: SETTINGS_TITLE }} />
        </Stack.Navigator>
      </SnackBarProvider>
    </PageRequestsProvider>
  );
}
