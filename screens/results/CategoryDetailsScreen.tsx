/*
 * Shows one category in full: a card with the mesa's place and the totals, then one row per entry
 * with rank, name, party label and votes. The category arrives as a route parameter, an effect
 * loads the mesa and record for it into state, and the ranking is worked out from that record at
 * render time. Until the load settles both halves are null, so the mesa box is absent, the totals
 * read 0 and the list card has no rows.
 */
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../components/Icon';
import type { ScreenProps } from '../../app/routes';
import { CustomButton } from '../../components/CustomButton';
import { Header } from '../../components/Header';
import { cardSurface, colors, spacing } from '../../theme';
import { formatNumber, partyLabel, rankEntries } from './figures';
import { FigureRows } from './FigureRows';
import { loadCategoryRecord, type CategoryRecord } from './loadResults';
import { resultsDeps } from './resultsDeps';
import { COLLECTED, DETAILS } from './strings';

/**
 * Takes only the category from the route and loads the figures itself, so the caller needs no
 * record in hand. The mesa box and the figures are drawn independently: a result with a null mesa
 * still shows its totals and ranking.
 */
export default function CategoryDetailsScreen({
  navigation,
  route,
}: ScreenProps<'CategoryDetails'>) {
  const { category } = route.params;
  // Mesa and record sit in one state object and are replaced together, so a render never mixes the
  // mesa of one load with the record of another.
  const [loaded, setLoaded] = useState<CategoryRecord>({ mesa: null, record: null });

  // Loaded once per screen: figures changed later show when the screen is opened again.
  useEffect(() => {
    // This flag belongs to a single run of the effect. If the category changes while a load is
    // pending, the older run has its own flag set to false, and its late answer cannot overwrite
    // the newer one.
    let alive = true;
    void loadCategoryRecord(category, resultsDeps).then((result) => {
      if (alive) setLoaded(result);
    });
    // React runs this before the effect runs again for another category and also on unmount, so a
    // result that arrives after either is dropped.
    return () => {
      alive = false;
    };
  }, [category]);

  // Picks the title and the icon colour. Any category other than 'presidential' takes the
  // legislative title and the secondary colour, so a third category would need its own case here.
  const presidential = category === 'presidential';
  const { mesa, record } = loaded;
  // A null record gives an empty array, so the list below needs no null check. Stored votes of
  // 120, 0 and 45 come out as 120, 45, 0 with ranks 1, 2 and 3.
  const ranked = rankEntries(record);

  return (
    <View style={styles.screen} testID="categoryDetails.screen">
      <ScrollView contentContainerStyle={styles.scroll}>
        <Header showBackButton />

        <View style={styles.card}>
          <Text style={styles.title}>
            {presidential ? COLLECTED.presidential : COLLECTED.legislative}
          </Text>
          {mesa ? (
            <View style={styles.mesaBox} testID="categoryDetails.mesa">
              <Icon
                name="where-to-vote"
                size={28}
                color={presidential ? colors.primary : colors.secondary}
              />
              <View style={styles.mesaText}>
                <Text style={styles.mesaLine}>{`${DETAILS.mesaPrefix}${mesa.table}`}</Text>
                <Text style={styles.placeLine}>
                  {`${mesa.district}${DETAILS.placeSeparator}${mesa.circle}`}
                </Text>
              </View>
            </View>
          ) : null}
          <FigureRows record={record} testID="categoryDetails.totals" />
        </View>

        <View style={styles.card} testID="categoryDetails.list">
          {ranked.map(({ rank, entry, votes, highlighted }, index) => {
            // Undefined only when the entry has no party, and then the whole party line is left
            // out, flag included. With a party, the first non-empty one of acronym, abbreviation
            // and name is shown.
            const label = partyLabel(entry.party);
            // The position is added to the id in the key so that two stored entries with the same
            // id still get distinct keys. Test ids use the rank instead, which is the position
            // plus one and therefore unique too. The separator goes between rows only: three rows
            // get one after index 0 and one after index 1, none after the last.
            return (
              <View key={`${entry.id}-${index}`}>
                <View
                  style={[styles.row, highlighted && styles.leaderRow]}
                  testID={`categoryDetails.row.${rank}`}
                >
                  <View style={[styles.badge, highlighted && styles.leaderBadge]}>
                    <Text style={[styles.badgeText, highlighted && styles.leaderBadgeText]}>
                      {rank}
                    </Text>
                  </View>
                  <View style={styles.entryText}>
                    <Text style={styles.entryName} testID={`categoryDetails.row.${rank}.name`}>
                      {entry.name}
                    </Text>
                    {label !== undefined ? (
                      <View style={styles.partyLine}>
                        {entry.party?.flagUrl ? (
                          <Image source={{ uri: entry.party.flagUrl }} style={styles.flag} />
                        ) : null}
                        <Text style={styles.partyText} testID={`categoryDetails.row.${rank}.party`}>
                          {label}
                        </Text>
                      </View>
                    ) : null}
                  </View>
                  <View style={styles.votesBox}>
                    <Text
                      style={[styles.votes, highlighted && styles.leaderVotes]}
                      testID={`categoryDetails.row.${rank}.votes`}
                    >
                      {formatNumber(votes)}
                    </Text>
                    <Text style={styles.votesLabel}>{DETAILS.votes}</Text>
                  </View>
                </View>
                {index < ranked.length - 1 ? <View style={styles.separator} /> : null}
              </View>
            );
          })}
        </View>

        <CustomButton
          title={DETAILS.back}
          variant="secondary"
          onPress={() => navigation.goBack()}
          testID="categoryDetails.back.button"
        />
      </ScrollView>
    </View>
  );
}

/**
 * The leader styles stand last in their style arrays, so they override the base colours and leave
 * the layout alone. cardSurface is spread first for the same reason: the padding and margin given
 * here win over its own. entryText takes the free width, which keeps the votes at the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: spacing.md, paddingBottom: spacing.xxl },
  card: {
    ...cardSurface,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  title: { fontSize: 22, fontWeight: '700', color: colors.text, marginBottom: spacing.sm },
  mesaBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
    borderRadius: 8,
    padding: spacing.sm,
    marginBottom: spacing.sm,
  },
  mesaText: { marginLeft: spacing.sm },
  mesaLine: { fontSize: 16, fontWeight: '700', color: colors.text },
  placeLine: { fontSize: 14, color: colors.textSecondary },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.xs,
    borderRadius: 8,
  },
  leaderRow: { backgroundColor: colors.successLight },
  badge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: '#E6F2FF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  leaderBadge: { backgroundColor: colors.success },
  badgeText: { color: colors.primary, fontWeight: '700' },
  leaderBadgeText: { color: colors.white },
  entryText: { flex: 1, marginHorizontal: spacing.sm },
  entryName: { fontSize: 15, fontWeight: '600', color: colors.text },
  partyLine: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  flag: { width: 24, height: 16, marginRight: spacing.xs },
  partyText: { fontSize: 13, color: colors.textSecondary },
  votesBox: { alignItems: 'flex-end' },
  votes: { fontSize: 16, fontWeight: '700', color: colors.text },
  leaderVotes: { color: colors.success },
  votesLabel: { fontSize: 12, color: colors.textLight },
  separator: { height: 1, backgroundColor: colors.borderLight },
});
