// One category on the selection screen: its badge, state and the buttons that start it.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../components/Icon';
import type { Category } from '../../services/types';
import { cardSurface, colors, spacing } from '../../theme';
import { CATEGORY_TEXT } from './strings';

/**
 * The card holds no state of its own. Both callbacks receive the category back, so a parent can
 * share one handler between several cards.
 */
export interface CategoryCardProps {
  category: Category;
  enabled: boolean;
  completed: boolean;
  /** Completed by a count sent for review, which no photo confirmed. */
  forReview: boolean;
  /**
   * Affects the presidential subtitle only; a legislative card ignores it.
   */
  secondRound: boolean;
  /**
   * The category whose capture is running, or null when none is. It is not limited to this card's
   * own category, because a capture started on one card must also block the buttons of the other.
   */
  capturing: Category | null;
  onStart: (category: Category) => void;
  onIncomplete: (category: Category) => void;
}

/**
 * Chooses one of four bodies in a fixed order: disabled, in review, completed, or ready to start.
 * The first match wins, so the order of the branches decides what is shown when several flags are
 * true.
 */
export function CategoryCard({
  category,
  enabled,
  completed,
  forReview,
  secondRound,
  capturing,
  onStart,
  onIncomplete,
}: CategoryCardProps) {
  // This one test picks the texts, tint and icon; a category other than 'presidential' gets the
  // legislative set.
  const presidential = category === 'presidential';
  const texts = presidential ? CATEGORY_TEXT.presidential : CATEGORY_TEXT.legislative;
  const tint = presidential ? colors.primary : colors.secondary;
  // The two texts are joined without a separator, so the second-round text has to bring its own
  // leading space.
  const subtitle =
    presidential && secondRound
      ? `${CATEGORY_TEXT.presidential.subtitle}${CATEGORY_TEXT.presidential.secondRound}`
      : texts.subtitle;
  // True for a capture of either category. With capturing set to 'legislative', the presidential
  // card is busy as well, but only the legislative card shows the spinner.
  const busy = capturing !== null;
  // Prefix of the test IDs, such as category.presidential.start; the screen tests look elements up
  // by these names, so changing it breaks them.
  const id = `category.${category}`;

  let body;
  // Tested first, so a disabled category shows the lock body even when its count is already
  // completed.
  if (!enabled) {
    body = (
      <View style={styles.stateBox} testID={`${id}.disabled`}>
        <Icon name="lock" size={22} color={colors.textLight} />
        <View style={styles.stateText}>
          <Text style={styles.stateTitle}>{CATEGORY_TEXT.disabledTitle}</Text>
          <Text style={styles.stateMessage}>{CATEGORY_TEXT.disabledText}</Text>
        </View>
      </View>
    );
  } else if (completed && forReview) {
    // This branch has to come before the plain completed one: a count in review has both flags set
    // and would otherwise be announced as concluded. With forReview alone and completed false, the
    // card falls through to the buttons.
    body = (
      <View style={[styles.stateBox, styles.reviewBox]} testID={`${id}.review`}>
        <Icon name="pending" size={22} color={colors.warning} />
        <View style={styles.stateText}>
          <Text style={styles.stateTitle}>{CATEGORY_TEXT.reviewTitle}</Text>
          <Text style={styles.stateMessage}>{CATEGORY_TEXT.reviewText}</Text>
        </View>
      </View>
    );
  } else if (completed) {
    // Reached only when forReview is false. Like the two bodies above it has no buttons, so a
    // completed category cannot be started again from here.
    body = (
      <View style={[styles.stateBox, styles.completedBox]} testID={`${id}.completed`}>
        <Icon name="check-circle" size={22} color={colors.success} />
        <View style={styles.stateText}>
          <Text style={[styles.stateTitle, { color: colors.greenDark }]}>
            {CATEGORY_TEXT.completedTitle}
          </Text>
          <Text style={styles.stateMessage}>{CATEGORY_TEXT.completedText}</Text>
        </View>
      </View>
    );
  } else {
    // Offers two ways on, and both are disabled while a capture runs. In the capturing card the
    // spinner replaces the icon and label of the main button, which is why the accessibility label
    // is given explicitly and still names the action and the category.
    body = (
      <View>
        <Pressable
          onPress={() => onStart(category)}
          disabled={busy}
          style={({ pressed }) => [
            styles.mainButton,
            { backgroundColor: tint },
            busy && styles.dimmed,
            pressed && styles.pressed,
          ]}
          accessibilityRole="button"
          accessibilityLabel={`${CATEGORY_TEXT.start} ${texts.title}`}
          accessibilityState={{ disabled: busy, busy: capturing === category }}
          testID={`${id}.start`}
        >
          {capturing === category ? (
            <ActivityIndicator color={colors.white} testID={`${id}.start.spinner`} />
          ) : (
            <>
              <Icon name="arrow-forward" size={20} color={colors.white} />
              <Text style={styles.mainButtonText}>{CATEGORY_TEXT.start}</Text>
            </>
          )}
        </Pressable>
        <Pressable
          onPress={() => onIncomplete(category)}
          disabled={busy}
          style={({ pressed }) => [styles.secondButton, pressed && styles.pressed]}
          accessibilityRole="button"
          accessibilityLabel={`${CATEGORY_TEXT.continueIncomplete} ${texts.title}`}
          accessibilityState={{ disabled: busy }}
          testID={`${id}.incomplete`}
        >
          <Icon name="info-outline" size={18} color={tint} />
          <Text style={[styles.secondButtonText, { color: tint }]}>
            {CATEGORY_TEXT.continueIncomplete}
          </Text>
        </Pressable>
      </View>
    );
  }

  // The header is shared by the four bodies. The badge background appends 1A to the tint as a hex
  // alpha, 26 of 255 or about 10 percent, which works only while the tint is a six-digit hex
  // colour. The check mark is held back for a count in review, so it stands for confirmed
  // completion only.
  return (
    <View style={[styles.card, !enabled && styles.disabledCard]} testID={id}>
      <View style={styles.header}>
        <View style={[styles.badge, { backgroundColor: `${tint}1A` }]}>
          <Icon name={presidential ? 'how-to-vote' : 'account-balance'} size={28} color={tint} />
        </View>
        <View style={styles.headerText}>
          <View style={styles.titleRow}>
            <Text style={styles.title}>{texts.title}</Text>
            {completed && !forReview ? (
              <Icon name="check-circle" size={20} color={colors.success} testID={`${id}.check`} />
            ) : null}
          </View>
          <Text style={styles.subtitle} testID={`${id}.subtitle`}>
            {subtitle}
          </Text>
        </View>
      </View>
      {body}
    </View>
  );
}

/**
 * The badge radius of 26 is half its side of 52, which makes it a circle. The review and completed
 * boxes are listed after stateBox in the style arrays, so they replace its background and keep its
 * layout.
 */
const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  disabledCard: { opacity: 0.5 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  badge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, marginLeft: spacing.md },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: 13, color: colors.textSecondary, marginTop: spacing.xs / 2 },
  stateBox: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: spacing.sm,
    borderRadius: 8,
    backgroundColor: colors.background,
  },
  completedBox: { backgroundColor: colors.successLight },
  reviewBox: { backgroundColor: colors.warningLight },
  stateText: { flex: 1, marginLeft: spacing.sm },
  stateTitle: { fontSize: 15, fontWeight: '600', color: colors.text },
  stateMessage: { fontSize: 13, color: colors.textSecondary },
  mainButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    borderRadius: 8,
    gap: spacing.xs,
  },
  mainButtonText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  secondButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    marginTop: spacing.sm,
    gap: spacing.xs,
  },
  secondButtonText: { fontSize: 14, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
});
