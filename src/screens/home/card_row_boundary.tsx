import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { MobileIdentifierList } from '../../services/api_service';
import { logFailure } from '../../home/log_failure';
import { SPACING } from '../shared/theme';

export const CARDS_NOT_SHOWN_TEXT = 'These cards cannot be shown.';

interface CardRowBoundaryProps {
  /** The list the row draws: a new list gets a new try. */
  readonly cards: MobileIdentifierList;
  readonly children: ReactNode;
}

interface CardRowBoundaryState {
  readonly failed: boolean;
}

const logRowFailure = logFailure('The card row failed');

/**
 * Keeps a card the row cannot draw from taking the whole screen down: the row
 * gives way to a line of text, and the rest of the home screen ("Open", the
 * settings) stays. A server that keeps sending the same list must not make
 * every start fail.
 */
export class CardRowBoundary extends Component<CardRowBoundaryProps, CardRowBoundaryState> {
  override state: CardRowBoundaryState = { failed: false };

  static getDerivedStateFromError(): CardRowBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logRowFailure(error);
  }

  override componentDidUpdate(previous: CardRowBoundaryProps): void {
    if (this.state.failed && previous.cards !== this.props.cards) this.setState({ failed: false });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.centred} testID="card-row-failed">
        <Text variant="bodyLarge" style={styles.centredText}>
          {CARDS_NOT_SHOWN_TEXT}
        </Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: SPACING[8] },
  centredText: { textAlign: 'center' },
});
