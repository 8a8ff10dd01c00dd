import { Fragment, isValidElement, type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog } from 'react-native-paper';

import { MAX_FONT_SCALE } from './theme';

export interface FittingDialogProps {
  readonly title: string;
  /** A tap outside or the system back. */
  readonly onDismiss: () => void;
  readonly testID?: string;
  readonly children: ReactNode;
  /** The buttons along the bottom. */
  readonly actions: ReactNode;
}

/**
 * A dialog that stays on a small screen at large text: its body scrolls
 * between the title and the buttons, which stay in sight.
 */
export function FittingDialog({ title, onDismiss, testID, children, actions }: FittingDialogProps): ReactElement {
  return (
    <Dialog visible onDismiss={onDismiss} style={styles.dialog} testID={testID}>
      <Dialog.Title maxFontSizeMultiplier={MAX_FONT_SCALE.dialogTitle}>{title}</Dialog.Title>
      <ScrollView style={styles.body}>
        <Dialog.Content>{children}</Dialog.Content>
      </ScrollView>
      <Dialog.Actions>{buttonsOf(actions)}</Dialog.Actions>
    </Dialog>
  );
}

/** Paper gives each action its look by cloning it; a fragment around the buttons would be handed props React rejects. */
const buttonsOf = (actions: ReactNode): ReactNode =>
  isValidElement<{ children?: ReactNode }>(actions) && actions.type === Fragment ? actions.props.children : actions;

const styles = StyleSheet.create({
  dialog: { maxHeight: '90%' },
  body: { flexShrink: 1 },
});
