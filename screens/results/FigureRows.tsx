/*
 * Turns one category's record into three labelled totals: valid, blank and null votes. Valid votes
 * are recounted from the candidates, while the other two are read from the record as stored. A
 * missing record is accepted throughout and shows as three zeros.
 */
import { StyleSheet, Text, View } from 'react-native';
import { calculateValidVotes } from '../../services/voteStorageService';
import type { VoteData } from '../../services/types';
import { colors, spacing } from '../../theme';
import { formatNumber } from './figures';
import { COLLECTED } from './strings';

/** The valid-vote figure is recounted from the entries, not taken from the typed total. */
export function validVotesOf(record: VoteData | null | undefined): number {
  // Without a record there are no candidates to count, so the result is 0 and calculateValidVotes
  // is not called.
  return record ? calculateValidVotes(record.candidates) : 0;
}

/** The three totals of one category, as both results screens show them. */
export function FigureRows({ record, testID }: { record: VoteData | null; testID: string }) {
  // Each tuple is key, label and value. The key also ends the test id, so testID
  // "categoryDetails.totals" gives "categoryDetails.totals.blank". Blank and null votes are
  // undefined without a record, and formatNumber writes that as "0".
  const rows: [string, string, number | undefined][] = [
    ['valid', COLLECTED.validVotes, validVotesOf(record)],
    ['blank', COLLECTED.blankVotes, record?.blankVotes],
    ['null', COLLECTED.nullVotes, record?.nullVotes],
  ];
  return (
    <View>
      {rows.map(([key, label, value]) => (
        <View key={key} style={styles.row}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.value} testID={`${testID}.${key}`}>
            {formatNumber(value)}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The label's flex of 1 takes the spare width and pushes the number to the right edge, so the
 * three values line up.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: spacing.xs,
  },
  label: { fontSize: 15, color: colors.textSecondary, flex: 1 },
  value: { fontSize: 16, fontWeight: '700', color: colors.text },
});
