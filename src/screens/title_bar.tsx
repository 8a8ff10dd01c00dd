import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { COLORS, MAX_FONT_SCALE } from './theme';

/**
 * The one title bar of every page: the back arrow where there is a page to go
 * back to, the title (centred on the start page), and the page's own actions.
 * The arrow goes back as the system back does, so a page that saves on leaving
 * saves either way.
 */
export function TitleBar({ navigation, options, back }: NativeStackHeaderProps): ReactElement {
  const title = typeof options.title === 'string' ? options.title : '';
  return (
    <Appbar.Header mode={options.headerTitleAlign === 'center' ? 'center-aligned' : 'small'} style={styles.bar} elevated={false} testID="title-bar">
      {back && <Appbar.Action icon="arrow-left" accessibilityLabel="Back" onPress={navigation.goBack} />}
      <Appbar.Content title={title} titleStyle={styles.title} titleMaxFontSizeMultiplier={MAX_FONT_SCALE.titleBar} accessibilityRole="header" />
      {options.headerRight?.({ canGoBack: back !== undefined, tintColor: COLORS.ink })}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: COLORS.page },
  title: { color: COLORS.ink },
});
