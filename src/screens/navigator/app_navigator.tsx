import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';

import { CardSettingsScreen } from '../card_settings/card_settings_screen';
import { HomeScreen } from '../home/home_screen';
import type { RootStackParamList } from '../shared/navigation_types';
import { PageRequestsProvider } from '../shared/page_requests_context';
import { CARD_SETTINGS_TITLE, HOME_TITLE, SETTINGS_TITLE } from './page_titles';
import { SettingsScreen } from '../settings/settings_screen';
import { SnackBarProvider } from '../shared/snack_bar_host';
import { COLORS } from '../shared/theme';
import { TitleBar } from './title_bar';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's pages: home first; card settings and settings pushed over it by the home controller. */
export function AppNavigator(): ReactElement {
  return (
    <PageRequestsProvider>
      <SnackBarProvider>
        <Stack.Navigator initialRouteName="Home" screenOptions={{ header: TitleBar, contentStyle: { backgroundColor: COLORS.page } }}>
          <Stack.Screen name="Home" component={HomeScreen} options={{ title: HOME_TITLE, headerTitleAlign: 'center' }} />
          {/* The bundle inlines its requires: asked for only here, the pages load when first opened, not before the first paint. */}
          <Stack.Screen name="CardSettings" getComponent={() => CardSettingsScreen} options={{ title: CARD_SETTINGS_TITLE }} />
          <Stack.Screen name="Settings" getComponent={() => SettingsScreen} options={{ title: SETTINGS_TITLE }} />
        </Stack.Navigator>
      </SnackBarProvider>
    </PageRequestsProvider>
  );
}
