import { type ReactElement, useRef, useState } from 'react';
import { StyleSheet, type TextInput } from 'react-native';

import { AppText } from '../shared/app_text';
import { FittingDialog } from '../shared/fitting_dialog';
import { OutlinedField } from '../shared/outlined_field';
import { WrappingButton } from '../shared/wrapping_button';
import { SPACING } from '../shared/theme';

export const DELETE_ACCOUNT_TITLE = 'Delete account?';
export const DELETE_ACCOUNT_WARNING = 'This action cannot be undone. All mobile identifiers will be removed from your account.';
export const DELETE_ACCOUNT_PROMPT = 'Type Delete to confirm:';
/** Typed as it is, case and spaces included, before "Delete" may be pressed. */
export const CONFIRMATION_WORD = 'Delete';

// The prompt names the field: read once, as the field's label.
const PROMPT_ID = 'delete-account-prompt';

/**
 * How the dialog closed: true for "Delete", false for "Cancel", undefined for
 * a tap outside or the system back; only true lets the deletion go ahead.
 */
export type DeletionAnswer = boolean | undefined;

/**
 * Asks the user to type the confirmation word before the account goes. The
 * typed text lives as long as the dialog: each opening starts empty. The field
 * has the keyboard as soon as the dialog is up, so the word can be typed at once.
 */
export function DeleteAccountDialog({ onAnswer }: { onAnswer: (answer: DeletionAnswer) => void }): ReactElement {
  const [typed, setTyped] = useState('');
  const field = useRef<TextInput>(null);
  return (
    <FittingDialog
      title={DELETE_ACCOUNT_TITLE}
      onDismiss={() => onAnswer(undefined)}
      initialFocus={field}
      testID="delete-account-dialog"
      actions={
        <>
          <WrappingButton mode="text" onPress={() => onAnswer(false)}>
            Cancel
          </WrappingButton>
          <WrappingButton mode="contained" disabled={typed !== CONFIRMATION_WORD} onPress={() => onAnswer(true)}>
            Delete
          </WrappingButton>
        </>
      }
    >
      <AppText variant="bodyMedium">{DELETE_ACCOUNT_WARNING}</AppText>
      <AppText variant="bodyMedium" style={styles.prompt} nativeID={PROMPT_ID}>
        {DELETE_ACCOUNT_PROMPT}
      </AppText>
      <OutlinedField
        inputRef={field}
        labelledBy={PROMPT_ID}
        value={typed}
        onChangeText={setTyped}
        autoCapitalize="none"
        autoCorrect={false}
      />
    </FittingDialog>
  );
}

const styles = StyleSheet.create({
  prompt: { marginTop: SPACING[3], marginBottom: SPACING[2] },
});
