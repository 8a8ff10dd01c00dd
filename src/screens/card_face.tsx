import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { isIdentifierRecord, memberText } from '../mobile_identifier_record';
import { CoverGradient } from './cover_gradient';
import { formatDateTime } from './format_date_time';
import type { CardLooks } from './home_layout';

export const NO_ADDRESS_TEXT = 'No address';
/** The server's way of writing "no date". */
const NO_DATE = '0000-00-00';
const WHITE = '#FFFFFF';

export interface CardFaceProps {
  readonly record: unknown;
  /** The card's position in the list, as the user counts it in the card's label when it shows no text. */
  readonly index: number;
  readonly looks: CardLooks;
  readonly isPrimary: boolean;
  readonly onTap: () => void;
  readonly onEdit: () => void;
}

/** A date member worth a line: present, and not the server's "no date". Text is read as a date; any other value shows as it came. */
function dateLine(record: unknown, member: 'start_at' | 'expire_at'): string | undefined {
  if (!isIdentifierRecord(record)) return undefined;
  const value = record[member];
  if (value === undefined || value === null || value === NO_DATE) return undefined;
  return typeof value === 'string' ? formatDateTime(value) : memberText(record, member);
}

/** One card: its cover, address, name and validity, the primary mark and the card's settings button. */
export function CardFace({ record, index, looks, isPrimary, onTap, onEdit }: CardFaceProps): ReactElement {
  const address = memberText(record, 'address') || NO_ADDRESS_TEXT;
  const from = dateLine(record, 'start_at');
  const to = dateLine(record, 'expire_at');
  const label = [looks.showAddress ? address : '', looks.title, isPrimary ? 'Primary' : ''].filter((text) => text !== '').join(', ') || `Card ${index + 1}`;
  // The tap area lies under the face rather than around it, so that the settings
  // button stays a control of its own for screen readers; the face's text is read
  // out as the tap area's label.
  return (
    <View style={styles.shadow}>
      <View style={styles.card}>
        <CoverGradient colors={looks.cover.colors} testID={`card-cover-${index}`} />
        <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onTap} style={StyleSheet.absoluteFill} />
        <View
          style={styles.text}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          testID={`card-text-${index}`}
        >
          {looks.showAddress && (
            <Text style={styles.address} numberOfLines={2}>
              {address}
            </Text>
          )}
          {looks.title !== '' && (
            <Text style={styles.title} numberOfLines={1}>
              {looks.title}
            </Text>
          )}
          {from !== undefined && <DateLine label="from:" value={from} />}
          {to !== undefined && <DateLine label="to:" value={to} />}
        </View>
        <View style={styles.bottomRow} pointerEvents="box-none">
          {isPrimary && (
            <Text style={styles.primary} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
              Primary
            </Text>
          )}
          <IconButton icon="tune" iconColor={WHITE} size={22} accessibilityLabel="Card settings" onPress={onEdit} style={styles.tune} />
        </View>
      </View>
    </View>
  );
}

function DateLine({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <View style={styles.dateLine}>
      <Text style={styles.dateLabel}>{label}</Text>
      <Text style={styles.dateValue}>{value}</Text>
    </View>
  );
}

const RADIUS = 20;

const styles = StyleSheet.create({
  shadow: {
    flex: 1,
    borderRadius: RADIUS,
    backgroundColor: WHITE,
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  card: { flex: 1, borderRadius: RADIUS, overflow: 'hidden', paddingTop: 18, paddingHorizontal: 20, paddingBottom: 6 },
  address: { color: WHITE, fontSize: 22, fontWeight: '700' },
  title: { color: WHITE, opacity: 0.85, fontSize: 15, marginTop: 4 },
  dateLine: { flexDirection: 'row', marginTop: 6 },
  dateLabel: { color: WHITE, width: 50, fontSize: 13 },
  dateValue: { color: WHITE, fontSize: 13 },
  text: { flex: 1 },
  bottomRow: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  primary: { color: WHITE, fontSize: 12, fontWeight: '700' },
  tune: { margin: 0 },
});
