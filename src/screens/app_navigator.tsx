import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';

import { CardSettingsScreen } from './card_settings_screen';
import { HOME_TITLE, HomeScreen } from './home_screen';
import type { RootStackParamList } from './navigation_types';
import { PageRequestsProvider } from './page_requests_context';
import { SETTINGS_TITLE, SettingsScreen } from './settings_screen';
import { SnackBarProvider } from './snack_bar_host';

const WHITE = '#FFFFFF';
const BLACK = '#000000';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's pages: home first; card settings and settings pushed over it by the home controller. */
export function AppNavigator(): ReactElement {
  return (
    <PageRequestsProvider>
      <SnackBarProvider>
        <Stack.Navigator
          initialRouteName="Home"
          screenOptions={{
            headerStyle: { backgroundColor: WHITE },
            headerTintColor: BLACK,
            headerShadowVisible: false,
            contentStyle: { backgroundColor: WHITE },
          }}
        >
          <Stack.Screen name="Home" component={HomeScreen} options={{ title: HOME_TITLE, headerTitleAlign: 'center' }} />
          {/* The page draws its own top bar, whose arrow saves before it closes. */}
          <Stack.Screen name="CardSettings" component={CardSettingsScreen} options={{ headerShown: false }} />
          <Stack.Screen name="Settings" component={SettingsScreen} options={{ title: SETTINGS_TITLE }} />
        </Stack.Navigator>
      </SnackBarProvider>
    </PageRequestsProvider>
  );
}
