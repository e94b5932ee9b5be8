// Vote entry of one category: the list of candidates or parties with the four totals, "Salvar".
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ScreenProps } from '../../app/routes';
import { CustomButton } from '../../components/CustomButton';
import { FieldList } from '../../components/FieldList';
import { Header } from '../../components/Header';
import { useCustomAlert } from '../../components/useCustomAlert';
import { useGatedFocus, useRolePermission } from '../../components/useRolePermission';
import { holdPageLeave } from '../../platform/pageLeave';
import type { Category } from '../../services/types';
import { colors, spacing } from '../../theme';
import type { FieldStore } from './fieldStore';
import { VOTES_TEXT } from './strings';
import { useVoteEntry, entryKey, type VoteEntryDeps } from './useVoteEntry';
import { voteEntryDeps } from './voteEntryDeps';
import { VoteHeaderCard } from './VoteHeaderCard';
import { EntryRow, TotalRow, useField } from './VoteRows';

/**
 * Used twice: the ScrollView gets it as its event throttle, and `onScroll` drops events that
 * arrive sooner than this after the last one it handled.
 */
const SCROLL_SAMPLE_MS = 16;
/**
 * Distance from either end of the list, in the layout units of the scroll event. The same value
 * decides when the floating button appears at the top and when it gives way at the bottom.
 */
const EDGE = 50;

/** Floating copy of "Salvar": off near the end of the list, on once scrolled past the top. */
export function floatingSaveShown(visible: number, offset: number, content: number): boolean {
  // The bottom is tested first, so content that fits the view never shows the copy, whatever the
  // offset. With a view of 600 and content of 2000, offset 50 gives false, 51 gives true, and 1350
  // gives false again because 600 + 1350 reaches 1950.
  if (visible + offset >= content - EDGE) return false;
  return offset > EDGE;
}

/**
 * Two of these buttons can be mounted at once, one at the end of the list and one floating, so
 * each needs its own `testID` while both share the store, the lock and the press handler.
 */
interface SaveButtonProps {
  fields: FieldStore;
  locked: boolean;
  onPress: () => void;
  testID: string;
}

// Watches the valid-votes field alone, so its enablement follows typing without redrawing the list.
const SaveButton = memo(function SaveButton({ fields, locked, onPress, testID }: SaveButtonProps) {
  const valid = useField(fields, 'valid');
  // Text still being typed is enough to enable the button, before any blur has committed it. The
  // committed value is compared with undefined and not by truthiness, so a committed 0 enables it
  // too.
  const enabled = !locked && (valid.pending !== '' || valid.committed !== undefined);
  return (
    <CustomButton
      title={VOTES_TEXT.save}
      onPress={onPress}
      variant="primary"
      disabled={!enabled}
      testID={testID}
    />
  );
});

/**
 * `navigation` asks only for the four calls used here, typed on the presidential route, and the
 * legislative route passes its own object through the same prop.
 */
export interface VotesScreenProps {
  category: Category;
  incomplete?: boolean;
  navigation: Pick<
    ScreenProps<'PresidentialVotes'>['navigation'],
    'navigate' | 'goBack' | 'popTo' | 'addListener'
  >;
  deps?: VoteEntryDeps;
}

/**
 * Shared body of both vote routes. Each keystroke goes through `onChange` to the entry hook,
 * leaving a field goes to `handleBlurVote`, and either save button runs `handleSave`, whose
 * `onSaved` callback moves on to the photo screen. The figures live in the `fields` store and not
 * in this component's state; what is held here is only whether something is unsaved and whether
 * the floating button shows.
 */
export function VotesScreen({
  category,
  incomplete = false,
  navigation,
  deps = voteEntryDeps,
}: VotesScreenProps) {
  const { showAlert, AlertElement } = useCustomAlert();
  const permission = useRolePermission(showAlert);
  const insets = useSafeAreaInsets();
  const [floating, setFloating] = useState(false);
  // A ref, because noting the time of a scroll event must not cause a render. Starting at 0 lets
  // the first event through.
  const lastScrollSample = useRef(0);

  // Figures typed and not yet through "Salvar": the browser asks before a reload loses them.
  const [unsaved, setUnsaved] = useState(false);
  const onSaved = useCallback(
    (saved: Category) => {
      // Lowering the flag makes the two effects below clean up: the page hold ends and the
      // `beforeRemove` listener goes, so leaving afterwards does not keep figures that the saved
      // record has already replaced.
      setUnsaved(false);
      navigation.navigate('TakePhoto', { category: saved });
    },
    [navigation],
  );
  const entry = useVoteEntry({
    category,
    incomplete,
    showAlert,
    onSaved,
    onBack: navigation.goBack,
    deps,
  });
  const {
    fields,
    entries,
    locked,
    handleCandidateVoteChange,
    handleBlurVote,
    checkIfCompleted,
    handleSave,
  } = entry;

  // Back to the home screen already on the stack (a plain navigate would push a second one).
  const goHome = useCallback(() => navigation.popTo('Apurar'), [navigation]);
  // `checkIfCompleted` is handed over as the permitted branch and not called on mount, so it
  // depends on the outcome of the role check; a refusal goes home instead. `void` marks its result
  // as deliberately not awaited.
  useGatedFocus(permission, { onPermitted: () => void checkIfCompleted(), onRefuse: goHome });

  // Drops the press event and the result of `handleSave`. The callback keeps its identity as long
  // as `handleSave` does, which lets the memoised `SaveButton` skip renders of the screen that do
  // not concern it.
  const save = useCallback(() => void handleSave(), [handleSave]);
  const onChange = useCallback(
    (key: string, text: string) => {
      handleCandidateVoteChange(key, text);
      // A locked category never raises the flag, so it neither holds the page nor keeps typed
      // figures on leaving. Raising it again on later keystrokes sets the same value, so typing
      // does not redraw the screen through this state.
      if (!locked) setUnsaved(true);
    },
    [handleCandidateVoteChange, locked],
  );
  // What `holdPageLeave` returns serves as the effect's cleanup, so the hold ends when the flag
  // drops or the screen unmounts. The effect depends on the flag alone, so many keystrokes share
  // one hold.
  useEffect(() => (unsaved ? holdPageLeave() : undefined), [unsaved]);
  // Leaving by "Voltar", the header, a gesture or the browser's back keeps what was typed, for
  // "Continuar Apuração Incompleta"; after "Salvar" the saved record stands and nothing is kept.
  const { keepTyped } = entry;
  // The listener exists only while something is unsaved. It does not prevent the removal:
  // `keepTyped` is started and the screen leaves without waiting for it. `addListener` returns its
  // own unsubscribe function, which becomes the cleanup, and a new `keepTyped` replaces the
  // listener so that an outdated closure is not called.
  useEffect(() => {
    if (!unsaved) return undefined;
    return navigation.addListener('beforeRemove', () => void keepTyped());
  }, [navigation, unsaved, keepTyped]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const now = Date.now();
    // With samples at 1000, 1010 and 1016 ms, the second is dropped and the third is handled,
    // because the gap is measured from the last handled event.
    if (now - lastScrollSample.current < SCROLL_SAMPLE_MS) return;
    lastScrollSample.current = now;
    const { layoutMeasurement, contentOffset, contentSize } = event.nativeEvent;
    // Most scroll events yield the boolean already held, so the screen redraws when an edge is
    // crossed and not on every sample.
    setFloating(floatingSaveShown(layoutMeasurement.height, contentOffset.y, contentSize.height));
  }, []);

  // `AlertElement` has to be rendered for `showAlert` to have somewhere to appear.
  // `keyboardShouldPersistTaps="handled"` lets a tap on a button work while the keyboard is open,
  // instead of only closing it. The last entry row draws no divider of its own because a separate
  // line follows the entries. The floating button sits outside the ScrollView, so it stays in
  // place while the list moves beneath it.
  return (
    <View style={styles.screen} testID="vote_entry.screen">
      {AlertElement}
      <Header />
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          style={styles.flex}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          onScroll={onScroll}
          scrollEventThrottle={SCROLL_SAMPLE_MS}
          testID="vote_entry.scroll"
        >
          <VoteHeaderCard
            category={category}
            mesa={entry.mesa}
            complete={entry.complete}
            position={entry.position}
            address={entry.address}
            acquiringPosition={entry.acquiringPosition}
            acquiringAddress={entry.acquiringAddress}
          />
          <FieldList style={styles.listCard} testID="vote_entry.list">
            <TotalRow
              fieldKey="valid"
              icon="how-to-reg"
              fields={fields}
              locked={locked}
              divider
              onChange={onChange}
              onCommit={handleBlurVote}
            />
            {entries.map((item, index) => (
              <EntryRow
                key={entryKey(item)}
                entry={item}
                category={category}
                fields={fields}
                locked={locked}
                divider={index < entries.length - 1}
                onChange={onChange}
                onCommit={handleBlurVote}
              />
            ))}
            <View style={styles.divider} />
            <TotalRow
              fieldKey="abstention"
              icon="event-busy"
              fields={fields}
              locked={locked}
              returnKeyType="next"
              divider
              onChange={onChange}
              onCommit={handleBlurVote}
            />
            <TotalRow
              fieldKey="blank"
              icon="check-circle"
              fields={fields}
              locked={locked}
              returnKeyType="next"
              divider
              onChange={onChange}
              onCommit={handleBlurVote}
            />
            <TotalRow
              fieldKey="null"
              icon="block"
              fields={fields}
              locked={locked}
              returnKeyType="done"
              divider={false}
              onChange={onChange}
              onCommit={handleBlurVote}
            />
          </FieldList>
          <View style={styles.buttons}>
            <SaveButton fields={fields} locked={locked} onPress={save} testID="vote_entry.save" />
            <CustomButton
              title={VOTES_TEXT.back}
              onPress={navigation.goBack}
              variant="secondary"
              testID="vote_entry.back"
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      {floating ? (
        <View
          style={[styles.floating, { paddingBottom: insets.bottom + spacing.sm }]}
          testID="vote_entry.floating"
        >
          <SaveButton
            fields={fields}
            locked={locked}
            onPress={save}
            testID="vote_entry.floating.save"
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The category is fixed by the route and not read from its parameters. Opening the route without
 * parameters counts as `incomplete` false.
 */
export function PresidentialVotesScreen({ navigation, route }: ScreenProps<'PresidentialVotes'>) {
  return (
    <VotesScreen
      category="presidential"
      incomplete={route.params?.incomplete ?? false}
      navigation={navigation}
    />
  );
}

/**
 * Differs from the presidential route only in the category, which the shared screen passes on to
 * the hook, the header card and the rows.
 */
export function LegislativeVotesScreen({ navigation, route }: ScreenProps<'LegislativeVotes'>) {
  return (
    <VotesScreen
      category="legislative"
      incomplete={route.params?.incomplete ?? false}
      navigation={navigation}
    />
  );
}

/**
 * `floating` is positioned absolutely and takes no space in the layout, so it covers the lower end
 * of the list; its bottom padding is added at render time because it depends on the device's safe
 * area. `overflow: 'hidden'` clips the rows to the card's rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  flex: { flex: 1 },
  content: { padding: spacing.md, paddingBottom: spacing.xxl * 2 },
  listCard: {
    backgroundColor: colors.card,
    borderRadius: 12,
    paddingVertical: spacing.xs,
    overflow: 'hidden',
  },
  divider: { height: 1, backgroundColor: colors.borderLight },
  buttons: { marginTop: spacing.lg, gap: spacing.sm },
  floating: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    backgroundColor: colors.background,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
});
