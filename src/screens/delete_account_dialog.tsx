import { type ReactElement, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Portal, Text, TextInput } from 'react-native-paper';

import { FittingDialog } from './fitting_dialog';
import { MAX_FONT_SCALE } from './theme';

export const DELETE_ACCOUNT_TITLE = 'Delete account?';
export const DELETE_ACCOUNT_WARNING = 'This action cannot be undone. All mobile identifiers will be removed from your account.';
export const DELETE_ACCOUNT_PROMPT = 'Type Delete to confirm:';
/** Typed as it is, case and spaces included, before "Delete" may be pressed. */
export const CONFIRMATION_WORD = 'Delete';

/**
 * How the dialog closed: true for "Delete", false for "Cancel", undefined for
 * a tap outside or the system back; only true lets the deletion go ahead.
 */
export type DeletionAnswer = boolean | undefined;

/**
 * Asks the user to type the confirmation word before the account goes. The
 * typed text lives as long as the dialog: each opening starts empty.
 */
export function DeleteAccountDialog({ onAnswer }: { onAnswer: (answer: DeletionAnswer) => void }): ReactElement {
  const [typed, setTyped] = useState('');
  return (
    <Portal>
      <FittingDialog
        title={DELETE_ACCOUNT_TITLE}
        onDismiss={() => onAnswer(undefined)}
        testID="delete-account-dialog"
        actions={
          <>
            <Button maxFontSizeMultiplier={MAX_FONT_SCALE.button} mode="text" onPress={() => onAnswer(false)}>
              Cancel
            </Button>
            <Button
              maxFontSizeMultiplier={MAX_FONT_SCALE.button}
              mode="contained"
              disabled={typed !== CONFIRMATION_WORD}
              onPress={() => onAnswer(true)}
            >
              Delete
            </Button>
          </>
        }
      >
        <Text variant="bodyMedium">{DELETE_ACCOUNT_WARNING}</Text>
        <Text variant="bodyMedium" style={styles.prompt}>
          {DELETE_ACCOUNT_PROMPT}
        </Text>
        <TextInput
          mode="outlined"
          dense
          value={typed}
          onChangeText={setTyped}
          accessibilityLabel={DELETE_ACCOUNT_PROMPT}
          autoCapitalize="none"
          autoCorrect={false}
        />
      </FittingDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  prompt: { marginTop: 12, marginBottom: 8 },
});
