import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactElement, useEffect, useState } from 'react';
import { Portal } from 'react-native-paper';

import type { HomeUi, PromptAnswer, SettingsPrompt } from '../../home/home_ui';
import { AppText } from '../shared/app_text';
import { FittingDialog } from '../shared/fitting_dialog';
import type { RootStackParamList } from '../shared/navigation_types';
import { usePageRequests } from '../shared/page_requests_context';
import { useSnackBar } from '../shared/snack_bar_host';
import { WrappingButton } from '../shared/wrapping_button';

interface PendingPrompt {
  readonly id: number;
  readonly prompt: SettingsPrompt;
  readonly answer: (answer: PromptAnswer) => void;
}

export interface HomeUiHost {
  readonly ui: HomeUi;
  /** The dialogs, drawn above every page. */
  readonly overlays: ReactElement;
}

/**
 * The home controller's UI on React Navigation and Paper: snack bars go to the
 * app's one snack bar; dialogs asked for while one is open wait their turn.
 */
export function useHomeUi(navigation: NativeStackNavigationProp<RootStackParamList, 'Home'>): HomeUiHost {
  const requests = usePageRequests();
  const showSnackBar = useSnackBar();
  const [prompts, setPrompts] = useState<readonly PendingPrompt[]>([]);
  const [host] = useState(() => {
    let nextId = 1;
    const unanswered = new Set<PendingPrompt>();
    const ask = (prompt: SettingsPrompt) =>
      new Promise<PromptAnswer>((resolve) => {
        const pending: PendingPrompt = {
          id: nextId++,
          prompt,
          answer: (answer) => {
            if (!unanswered.delete(pending)) return;
            setPrompts((shown) => shown.filter((item) => item !== pending));
            resolve(answer);
          },
        };
        unanswered.add(pending);
        setPrompts((shown) => [...shown, pending]);
      });
    const ui: HomeUi = {
      showSnackBar,
      showVerificationDialog: ask,
      showSettingsPrompt: ask,
      pushSettings: async (inputs) => {
        const { requestId, result } = requests.settings.start(inputs);
        navigation.push('Settings', { requestId });
        await result;
      },
      pushCardSettings: (inputs) => {
        const { requestId, result } = requests.cardSettings.start(inputs);
        navigation.push('CardSettings', { requestId });
        return result;
      },
    };
    // Dialogs still open when the home screen goes count as dismissed.
    const dismissAll = () => [...unanswered].forEach((pending) => pending.answer('dismissed'));
    return { ui, dismissAll };
  });
  useEffect(() => host.dismissAll, [host]);

  const prompt = prompts[0];
  // Above every page: a dialog of the home controller's may come while another page is on top.
  const overlays = <Portal>{prompt && <PromptDialog key={prompt.id} prompt={prompt.prompt} onAnswer={prompt.answer} />}</Portal>;
  return { ui: host.ui, overlays };
}

/** A prompt with "Later" and "Open settings"; a tap outside and the system back close it without opening the settings, as "Later" does. */
function PromptDialog({ prompt, onAnswer }: { prompt: SettingsPrompt; onAnswer: (answer: PromptAnswer) => void }): ReactElement {
  return (
    <FittingDialog
      title={prompt.title}
      onDismiss={() => onAnswer('dismissed')}
      actions={
        <>
          <WrappingButton mode="text" onPress={() => onAnswer('dismissed')}>
            Later
          </WrappingButton>
          <WrappingButton mode="contained" onPress={() => onAnswer('openSettings')}>
            Open settings
          </WrappingButton>
        </>
      }
    >
      <AppText variant="bodyMedium">{prompt.message}</AppText>
    </FittingDialog>
  );
}
