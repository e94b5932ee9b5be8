// Where the monitor chooses the category he counts next.
import { CommonActions } from '@react-navigation/native';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../components/Icon';
import type { ScreenProps } from '../../app/routes';
import { CustomButton } from '../../components/CustomButton';
import { Header } from '../../components/Header';
import { useCustomAlert } from '../../components/useCustomAlert';
import { useGatedFocus, useRolePermission } from '../../components/useRolePermission';
import type { Category } from '../../services/types';
import { colors, spacing } from '../../theme';
import { CategoryCard } from './CategoryCard';
import { categoryDeps } from './categoryDeps';
import { CATEGORY_TEXT } from './strings';
import { useCategorySelection, type CategorySelectionDeps } from './useCategorySelection';

/**
 * The navigator does not supply deps, so the app runs on the default categoryDeps and tests pass
 * their own.
 */
export interface CategorySelectionScreenProps extends ScreenProps<'CategorySelection'> {
  deps?: CategorySelectionDeps;
}

/**
 * Connects the selection hook to navigation: the hook decides when to move on, and the callbacks
 * built here decide where to.
 */
export default function CategorySelectionScreen({
  navigation,
  deps = categoryDeps,
}: CategorySelectionScreenProps) {
  // One alert serves both the role check and the selection hook, and it appears only because
  // AlertElement is rendered below.
  const { showAlert, AlertElement } = useCustomAlert();
  const permission = useRolePermission(showAlert);

  // The incomplete flag travels as a route parameter, so the vote screen can tell a resumed count
  // from a newly started one.
  const openVotes = useCallback(
    (category: Category, incomplete: boolean) =>
      navigation.navigate(category === 'presidential' ? 'PresidentialVotes' : 'LegislativeVotes', {
        incomplete,
      }),
    [navigation],
  );
  // Replaces the whole stack with a single route, so Back cannot return to this screen once both
  // categories are done.
  const showCollectedData = useCallback(
    () =>
      navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'CollectedData' }] })),
    [navigation],
  );
  const selection = useCategorySelection({ showAlert, openVotes, showCollectedData, deps });
  const { checkProgress, startApuracao, handleIncomplete } = selection;

  // Back to the home screen already on the stack (a plain navigate would push a second one).
  const goHome = useCallback(() => navigation.popTo('Apurar'), [navigation]);
  // Progress is read only after the role has been permitted; a refused user is sent home instead.
  useGatedFocus(permission, { onPermitted: () => void checkProgress(), onRefuse: goHome });

  // The void operator discards what startApuracao returns, which fits the card's callback type.
  // The stable callback serves both cards, since each passes its own category.
  const start = useCallback((category: Category) => void startApuracao(category), [startApuracao]);
  const resume = useCallback(
    (category: Category) => void handleIncomplete(category),
    [handleIncomplete],
  );
  // With nothing below on the stack, going back is impossible, so the button opens Login instead.
  const leave = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Login');
  }, [navigation]);

  // Both cards receive the same capturing value, so a capture started on one disables the buttons
  // of both. Their enabled, completed and review flags are separate.
  return (
    <View style={styles.screen} testID="category.screen">
      {AlertElement}
      <Header />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.titleRow}>
          <Icon name="ballot" size={28} color={colors.primary} />
          <Text style={styles.title} accessibilityRole="header">
            {CATEGORY_TEXT.title}
          </Text>
        </View>
        <Text style={styles.intro}>{CATEGORY_TEXT.intro}</Text>
        <CategoryCard
          category="presidential"
          enabled={selection.presidentialEnabled}
          completed={selection.presidentialCompleted}
          forReview={selection.presidentialForReview}
          secondRound={selection.secondRound}
          capturing={selection.capturing}
          onStart={start}
          onIncomplete={resume}
        />
        <CategoryCard
          category="legislative"
          enabled={selection.legislativeEnabled}
          completed={selection.legislativeCompleted}
          forReview={selection.legislativeForReview}
          secondRound={selection.secondRound}
          capturing={selection.capturing}
          onStart={start}
          onIncomplete={resume}
        />
        <CustomButton
          title={CATEGORY_TEXT.back}
          onPress={leave}
          variant="secondary"
          testID="category.back"
        />
      </ScrollView>
    </View>
  );
}

/**
 * In content, paddingBottom overrides the general padding at the lower edge only, leaving extra
 * room under the last button when scrolled to the end.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  intro: {
    fontSize: 15,
    color: colors.textSecondary,
    marginTop: spacing.sm,
    marginBottom: spacing.lg,
  },
});
