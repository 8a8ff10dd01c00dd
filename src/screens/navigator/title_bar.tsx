import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppText } from '../shared/app_text';
import { COLORS } from '../shared/theme';

// Paper's bar height, kept as the least: at large text a title of two lines makes the bar taller.
const BAR_HEIGHT = 64;
const TITLE_LINES = 2;

/**
 * The one title bar of every page: the back arrow where there is a page to go
 * back to, the title (centred on the start page), and the page's own actions.
 * The arrow goes back as the system back does, so a page that saves on leaving
 * saves either way. The title is the page's one heading.
 */
export function TitleBar({ navigation, options, back }: NativeStackHeaderProps): ReactElement {
  const title = typeof options.title === 'string' ? options.title : '';
  const centred = options.headerTitleAlign === 'center';
  return (
    <Appbar.Header mode={centred ? 'center-aligned' : 'small'} style={styles.bar} elevated={false} testID="title-bar">
      {back && <Appbar.Action icon="arrow-left" accessibilityLabel="Back" onPress={navigation.goBack} />}
      <Appbar.Content
        title={
          <AppText variant="titleLarge" role="heading" numberOfLines={TITLE_LINES} style={[styles.title, centred && styles.centred]}>
            {title}
          </AppText>
        }
      />
      {options.headerRight?.({ canGoBack: back !== undefined, tintColor: COLORS.ink })}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: COLORS.page, height: 'auto', minHeight: BAR_HEIGHT },
  title: { color: COLORS.ink },
  centred: { textAlign: 'center' },
});
