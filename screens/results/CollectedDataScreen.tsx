/*
 * Thanks the user, links to the results site and shows the totals of both categories. One load on
 * mount fills a state object keyed by category, and each section picks its own record from it.
 * From a section the user can open the ranked list of that category, while the exit button
 * discards the navigation stack and starts again at 'Apurar'. The header has no back button here.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../components/Icon';
import type { ScreenProps } from '../../app/routes';
import { CustomButton } from '../../components/CustomButton';
import { Header } from '../../components/Header';
import type { Category } from '../../services/types';
import { cardSurface, colors, spacing } from '../../theme';
import { FigureRows } from './FigureRows';
import { loadCollectedRecords, type CollectedRecords } from './loadResults';
import { resultsDeps, resultsSite } from './resultsDeps';
import { COLLECTED } from './strings';

/**
 * The order here is the order on screen. Each category value is used as the key into the loaded
 * records, as part of the test ids and as the parameter for the details screen, so a new section
 * also needs a field of that name in CollectedRecords.
 */
const SECTIONS: { category: Category; title: string }[] = [
  { category: 'presidential', title: COLLECTED.presidential },
  { category: 'legislative', title: COLLECTED.legislative },
];

/**
 * Holds no figures of its own beyond the loaded records; the counting and number formatting happen
 * in FigureRows.
 */
export default function CollectedDataScreen({ navigation }: ScreenProps<'CollectedData'>) {
  // Both records start as null, which FigureRows draws as zeros, so the sections keep their layout
  // while the load is pending.
  const [records, setRecords] = useState<CollectedRecords>({
    presidential: null,
    legislative: null,
  });
  // Read at render time rather than once for the module. Address and name come from the same call,
  // so the link text and the page it opens belong together.
  const { url: resultsUrl, name: resultsName } = resultsSite.get();

  // The empty dependency list means one load per mount; a later render does not read the records
  // again.
  useEffect(() => {
    // Turned off by the cleanup, so a load that finishes after the screen has gone does not set
    // state.
    let alive = true;
    void loadCollectedRecords(resultsDeps).then((loaded) => {
      if (alive) setRecords(loaded);
    });
    return () => {
      alive = false;
    };
  }, []);

  // A failed open ends in this catch: it is logged and the screen stays as it was. Because the
  // rejection is handled here, the link's onPress can drop the returned promise with void.
  const handleWebsiteLink = async () => {
    try {
      await resultsSite.open(resultsUrl);
    } catch (error) {
      console.error(COLLECTED.linkError, error);
    }
  };

  // Passes the category alone. The details screen loads its own record, so the one held here is
  // not shared with it.
  const handleViewCompleteList = (category: Category) =>
    navigation.navigate('CategoryDetails', { category });

  // A reset replaces the whole stack with this single route, so going back from 'Apurar' cannot
  // return to the collected data. A plain navigate would leave this screen underneath.
  const handleExit = () => navigation.reset({ index: 0, routes: [{ name: 'Apurar' }] });

  // The link is a Text nested in the paragraph's Text so that it flows and wraps with the
  // sentence, and the explicit {' '} is needed because JSX drops the line break before it. Both
  // list buttons show the same words, so their accessibility label adds the section title to tell
  // them apart. FigureRows extends the section's test id, as in collectedData.legislative.blank.
  return (
    <View style={styles.screen} testID="collectedData.screen">
      <ScrollView contentContainerStyle={styles.scroll}>
        <Header showBackButton={false} />
        <Text style={styles.title}>{COLLECTED.title}</Text>

        <View style={styles.card}>
          <Icon name="flag" size={36} color={colors.secondary} />
          <Text style={styles.cardTitle}>{COLLECTED.thanksTitle}</Text>
          <Text style={styles.paragraph}>{COLLECTED.thanksParagraph1}</Text>
          <Text style={styles.paragraph}>{COLLECTED.thanksParagraph2}</Text>
          <Text style={[styles.paragraph, styles.italic]}>{COLLECTED.thanksClosing}</Text>
        </View>

        <View style={styles.card}>
          <Text style={styles.paragraph}>
            {COLLECTED.waitForResults}{' '}
            <Text
              style={styles.link}
              onPress={() => void handleWebsiteLink()}
              accessibilityRole="link"
              accessibilityLabel={resultsName}
              testID="collectedData.results.link"
            >
              {resultsName}
            </Text>
          </Text>
          <View style={styles.badge}>
            <Icon name="check-circle" size={18} color={colors.success} />
            <Text style={styles.badgeText}>{COLLECTED.complete}</Text>
          </View>
          {SECTIONS.map(({ category, title }) => (
            <View key={category} testID={`collectedData.${category}`}>
              <View style={styles.divider} />
              <Text style={styles.sectionTitle}>{title}</Text>
              <FigureRows record={records[category]} testID={`collectedData.${category}`} />
              <Pressable
                onPress={() => handleViewCompleteList(category)}
                accessibilityRole="button"
                accessibilityLabel={`${COLLECTED.viewList} ${title}`}
                testID={`collectedData.${category}.list`}
                style={({ pressed }) => [styles.listButton, pressed && styles.pressed]}
              >
                <Text style={styles.listButtonText}>{COLLECTED.viewList}</Text>
                <Icon name="chevron-right" size={20} color={colors.primary} />
              </Pressable>
            </View>
          ))}
        </View>

        <CustomButton
          title={COLLECTED.exit}
          variant="primary"
          onPress={handleExit}
          testID="collectedData.exit.button"
        />
      </ScrollView>
    </View>
  );
}

/**
 * Spreading cardSurface first lets the padding and margin below it take precedence. In the list
 * button, pressed comes after listButton and only lowers the opacity while the finger is down.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: spacing.md, paddingBottom: spacing.xxl },
  title: { fontSize: 24, fontWeight: '700', color: colors.text, marginBottom: spacing.md },
  card: {
    ...cardSurface,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  cardTitle: {
    fontSize: 18,
    fontWeight: '700',
    color: colors.text,
    marginTop: spacing.sm,
    marginBottom: spacing.sm,
  },
  paragraph: {
    fontSize: 14,
    color: colors.textSecondary,
    lineHeight: 20,
    marginBottom: spacing.sm,
  },
  italic: { fontStyle: 'italic' },
  link: { color: colors.primary, textDecorationLine: 'underline', fontWeight: '600' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    backgroundColor: colors.successLight,
    borderRadius: 12,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    marginBottom: spacing.sm,
  },
  badgeText: { marginLeft: spacing.xs, color: colors.greenMedium, fontWeight: '600' },
  divider: { height: 1, backgroundColor: colors.border, marginVertical: spacing.sm },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: colors.text, marginBottom: spacing.xs },
  listButton: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    paddingVertical: spacing.sm,
  },
  pressed: { opacity: 0.7 },
  listButtonText: { color: colors.primary, fontWeight: '600', fontSize: 14 },
});
