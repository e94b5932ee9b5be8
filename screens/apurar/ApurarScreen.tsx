/*
 * Draws the home screen of the count: welcome slides on first use, then a release card, a table
 * card and the table wizard. State and actions come from `useApurarHome`, and this code turns them
 * into one of several views and hands navigation and alerts back to it. The release card depends
 * on loading, closed, released and completed flags, while the table card depends on whether a
 * table is stored. `ApurarHome` takes its services as a prop, so it can run over substitutes, and
 * the default export binds it to the app's own.
 */
import { useIsFocused, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { Animated, Easing, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Icon, type IconName } from '../../components/Icon';
import type { RootStackParamList } from '../../app/routes';
import { CustomButton } from '../../components/CustomButton';
import { Header } from '../../components/Header';
import { Logo } from '../../components/Logo';
import { useCustomAlert } from '../../components/useCustomAlert';
import { useRolePermission } from '../../components/useRolePermission';
import { colors, spacing } from '../../theme';
import { WelcomeSlides } from '../welcome/WelcomeSlides';
import { apurarDeps } from './apurarDeps';
import { MesaWizard } from './MesaWizard';
import { countdownTiles, formatReleaseDate } from './release';
import { HOME_TEXTS } from './strings';
import { useApurarHome, type HomeDeps } from './useApurarHome';
import type { WizardDeps } from './useMesaWizard';

type Glyph = IconName;

/**
 * Milliseconds for one full turn of the clock icon.
 */
const TURN_MS = 2000;
/**
 * The blue pair marks a finished count in the released card; the orange-tinted background marks
 * one still to be done.
 */
const DONE_BLUE = '#1565C0';
const DONE_TINT = '#E3F2FD';
const RELEASED_TINT = '#FFF4E6';
/**
 * Backgrounds of the round table badge: green when a table is stored, red when none is.
 */
const PALE_GREEN = colors.greenLight;
const PALE_RED = colors.errorLight;

/**
 * One object serves both the home hook and the wizard, so it has to satisfy both sets of needs.
 */
export interface ApurarHomeProps {
  deps: HomeDeps & WizardDeps;
}

/** The turning clock of the countdown card; upright whenever it is not counting down. */
function useTurning(active: boolean) {
  // The ref keeps one animated value for the component's whole life; a fresh one on each render
  // would lose the running turn.
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Stopping comes before the reset, so a running animation cannot overwrite the zero.
    if (!active) {
      turn.stopAnimation();
      turn.setValue(0);
      return undefined;
    }
    // Linear easing keeps the speed even where one turn meets the next. Since 0 and 360 degrees
    // look the same, the jump back to the start is not visible.
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    // Runs when the countdown ends and when the screen unmounts, so no loop is left going in the
    // background.
    return () => {
      loop.stop();
      turn.setValue(0);
    };
  }, [active, turn]);
  // Maps progress to an angle: 0.25, reached after 500 ms, gives 90 degrees.
  return turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
}

/**
 * Wires navigation, focus, role and alerts into the home hook, then picks the view from what the
 * hook returns. It keeps no state of its own beyond what these hooks hold.
 */
export function ApurarHome({ deps }: ApurarHomeProps) {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const focused = useIsFocused();
  // The role check and the wizard both raise alerts through this one function. `AlertElement` has
  // to be rendered in each returned tree, or an alert raised there would not appear.
  const { showAlert, AlertElement } = useCustomAlert();
  const role = useRolePermission(showAlert);

  // Memoised so the hook receives the same function between renders; a new one each time would
  // retrigger anything that depends on it. The route type limits the hook to these two
  // destinations.
  const navigate = useCallback(
    (route: 'CategorySelection' | 'CollectedData') => navigation.navigate(route),
    [navigation],
  );
  // Unlike `navigate`, this replaces the whole stack, so the back action cannot return to the home
  // screen.
  const resetToCollectedData = useCallback(
    () => navigation.reset({ index: 0, routes: [{ name: 'CollectedData' }] }),
    [navigation],
  );

  const home = useApurarHome(deps, { focused, role, navigate, resetToCollectedData });
  // This is the same condition under which `releaseCard` falls through to the countdown. Keep the
  // two in step, or the clock turns while hidden or stands still while shown.
  const countingDown = !home.configLoading && !home.closed && !home.released;
  const rotate = useTurning(countingDown);

  // This early return has to stay below all the hook calls, because React needs the same hooks in
  // the same order on each render. While the slides are up, neither the cards nor the wizard are
  // mounted.
  if (home.tutorialShown) {
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="apurar.screen">
        {AlertElement}
        <Header showBackButton={false} />
        <View style={styles.tutorial} testID="apurar.tutorial">
          <WelcomeSlides onComplete={() => void home.completeTutorial()} />
        </View>
      </SafeAreaView>
    );
  }

  // Splits the remaining time into display texts. With one day, one hour, one minute and one
  // second left they are 1, 01, 01 and 01.
  const tiles = countdownTiles(home.remaining);
  // A configuration without a release date gives null here. The countdown card does not check the
  // date, so it can appear without this line above it.
  const showDateLine =
    !home.configLoading && home.releaseDate !== null && !home.released && !home.closed;

  // A missing table is checked first: even with both categories complete, the button then asks for
  // configuration. With a table it leads to the results when all is complete and otherwise starts
  // the count. The title and icon only describe the action; `handlePrimaryAction` in the hook
  // carries it out.
  const primary = !home.mesa
    ? {
        title: HOME_TEXTS.primaryConfigure,
        icon: 'assignment' as Glyph,
        variant: 'secondary' as const,
      }
    : home.allCompleted
      ? { title: HOME_TEXTS.primaryResults, icon: 'insights' as Glyph, variant: 'primary' as const }
      : {
          title: HOME_TEXTS.primaryStart,
          icon: 'how-to-vote' as Glyph,
          variant: 'primary' as const,
        };

  // Called as a plain function rather than mounted as a component. It is recreated on each render,
  // so as a component it would count as a new type each time and its subtree would be remounted.
  // The order of the checks is the priority: loading, closed, released, countdown.
  const releaseCard = () => {
    // Nothing is drawn here while loading, because the scroll view shows its own loading card.
    if (home.configLoading) return null;
    // Checked before `released`, so a count that is flagged as both released and closed shows the
    // closed card and offers no primary button.
    if (home.closed) {
      return (
        <View style={styles.card} testID="apurar.closed">
          <Icon name="block" size={48} color={colors.error} />
          <Text style={styles.cardTitle}>{HOME_TEXTS.closedTitle}</Text>
          <Text style={styles.cardText}>{HOME_TEXTS.closedText}</Text>
        </View>
      );
    }
    // One card serves two situations: `done` switches the colours, icon and texts between "ready
    // to count" and "finished". The button is disabled while the table is being checked, so the
    // action cannot start on an unconfirmed table. `void` drops the returned promise, so a failure
    // has to be handled inside the hook.
    if (home.released) {
      const done = home.allCompleted;
      const tone = done ? DONE_BLUE : colors.secondary;
      return (
        <View
          style={[styles.card, { backgroundColor: done ? DONE_TINT : RELEASED_TINT }]}
          testID="apurar.released"
        >
          <View style={[styles.badge, { backgroundColor: tone }]}>
            <Icon name="notifications-active" size={14} color={colors.white} />
            <Text style={styles.badgeText}>{HOME_TEXTS.attention}</Text>
          </View>
          <Icon name={done ? 'emoji-events' : 'check-circle'} size={48} color={tone} />
          <Text style={[styles.cardTitle, { color: tone }]}>
            {done ? HOME_TEXTS.doneTitle : HOME_TEXTS.releasedTitle}
          </Text>
          <Text style={styles.cardText} numberOfLines={2}>
            {done ? HOME_TEXTS.doneText : HOME_TEXTS.releasedText}
          </Text>
          <CustomButton
            title={primary.title}
            iconName={primary.icon}
            iconPosition="left"
            variant={primary.variant}
            disabled={home.checkingMesa}
            onPress={() => void home.handlePrimaryAction()}
            style={styles.fullWidth}
            testID="apurar.primary"
          />
        </View>
      );
    }
    // What remains is the waiting state. Each tile is built from a key, a value and a label; the
    // key also forms the test id, such as `apurar.tile.days`, so renaming one breaks the tests
    // that look it up.
    return (
      <View style={styles.card} testID="apurar.countdown">
        <Animated.View style={{ transform: [{ rotate }] }}>
          <Icon name="schedule" size={48} color={colors.greenDark} />
        </Animated.View>
        <Text style={styles.cardTitle}>{HOME_TEXTS.countdownTitle}</Text>
        <Text style={styles.cardText}>{HOME_TEXTS.countdownText}</Text>
        <View style={styles.tiles}>
          {(
            [
              ['days', tiles.days, HOME_TEXTS.days],
              ['hours', tiles.hours, HOME_TEXTS.hours],
              ['minutes', tiles.minutes, HOME_TEXTS.minutes],
              ['seconds', tiles.seconds, HOME_TEXTS.seconds],
            ] as const
          ).map(([key, value, label]) => (
            <View key={key} style={styles.tile}>
              <Text style={styles.tileValue} testID={`apurar.tile.${key}`}>
                {value}
              </Text>
              <Text style={styles.tileLabel}>{label.toUpperCase()}</Text>
            </View>
          ))}
        </View>
        <View style={styles.info}>
          <Icon name="info" size={18} color={colors.primary} />
          <Text style={styles.infoText}>{HOME_TEXTS.countdownInfo}</Text>
        </View>
      </View>
    );
  };

  // Label and value are joined without a space, so the label has to bring its own separator, as in
  // "Círculo: 24". The key only builds the test id.
  const mesaLine = (glyph: Glyph, label: string, value: string, key: string) => (
    <View style={styles.mesaLine}>
      <Icon name={glyph} size={18} color={colors.textSecondary} />
      <Text style={styles.mesaLineText} testID={`apurar.mesa.${key}`}>
        {label}
        {value}
      </Text>
    </View>
  );

  // The table card sits outside the release logic, so the table can be changed even before the
  // release or after closing. Pulling down calls the hook's refresh, and `refreshing` controls the
  // spinner. The repeated null check on the release date keeps null away from `formatReleaseDate`
  // right where it is called. The wizard stays in the tree outside the scroll view and is shown
  // through `visible`; saving reports back through `onMesaSaved`.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="apurar.screen">
      {AlertElement}
      <Header showBackButton={false} />
      <View style={styles.titleRow}>
        <Logo size="small" showText={false} />
        <Text style={styles.pageTitle} accessibilityRole="header">
          {HOME_TEXTS.productName}
        </Text>
      </View>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={home.refreshing}
            onRefresh={() => void home.onRefresh()}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
        testID="apurar.scroll"
      >
        {home.configLoading ? (
          <View style={styles.card} testID="apurar.loading">
            <Icon name="hourglass-bottom" size={36} color={colors.primary} />
            <Text style={styles.cardTitle}>{HOME_TEXTS.loadingTitle}</Text>
            <Text style={styles.cardText}>{HOME_TEXTS.loadingText}</Text>
          </View>
        ) : null}
        {showDateLine && home.releaseDate !== null ? (
          <View style={styles.dateLine}>
            <Icon name="schedule" size={18} color={colors.greenDark} />
            <Text style={styles.dateText} testID="apurar.releaseDate">
              {HOME_TEXTS.releaseDatePrefix}
              {formatReleaseDate(home.releaseDate)}
            </Text>
          </View>
        ) : null}

        {releaseCard()}

        <View style={styles.card} testID="apurar.mesa">
          <View style={styles.mesaHead}>
            <View style={[styles.disc, { backgroundColor: home.mesa ? PALE_GREEN : PALE_RED }]}>
              <Icon
                name={home.mesa ? 'fact-check' : 'error-outline'}
                size={24}
                color={home.mesa ? colors.success : colors.error}
              />
            </View>
            <Text
              style={[styles.mesaTitle, { color: home.mesa ? colors.success : colors.error }]}
              testID="apurar.mesa.title"
            >
              {home.mesa ? HOME_TEXTS.mesaConfigured : HOME_TEXTS.mesaPending}
            </Text>
          </View>
          {home.checkingMesa ? (
            <Text style={styles.cardText}>{HOME_TEXTS.checkingMesa}</Text>
          ) : null}
          {home.mesa ? (
            <View style={styles.fullWidth}>
              {mesaLine('public', HOME_TEXTS.circleLine, home.mesa.circle, 'circle')}
              {mesaLine('domain', HOME_TEXTS.districtLine, home.mesa.district, 'district')}
              {mesaLine('how-to-vote', HOME_TEXTS.tableLine, home.mesa.table, 'table')}
              <Text style={styles.hint}>{HOME_TEXTS.readyHint}</Text>
              <CustomButton
                title={HOME_TEXTS.changeMesa}
                variant="secondary"
                iconName="edit"
                iconPosition="left"
                onPress={home.openWizard}
                testID="apurar.mesa.change"
              />
            </View>
          ) : (
            <View style={styles.fullWidth}>
              <Text style={styles.cardText}>{HOME_TEXTS.noMesaText}</Text>
              <CustomButton
                title={HOME_TEXTS.configureMesa}
                variant="secondary"
                iconName="assignment"
                iconPosition="left"
                onPress={home.openWizard}
                style={styles.topGap}
                testID="apurar.mesa.configure"
              />
            </View>
          )}
        </View>
      </ScrollView>

      <MesaWizard
        visible={home.wizardOpen}
        deps={deps}
        showAlert={showAlert}
        onClose={home.closeWizard}
        onSaved={home.onMesaSaved}
      />
    </SafeAreaView>
  );
}

/**
 * The route component takes no props, so this is where the real services are attached. Tests
 * render `ApurarHome` directly with their own.
 */
export default function ApurarScreen() {
  return <ApurarHome deps={apurarDeps} />;
}

/**
 * Cards centre their children, which shrinks them to their content; `fullWidth` stretches a child
 * back to the card's width. The card sets the shadow properties for iOS and `elevation` for
 * Android, so change them together. The disc is round because its radius of 22 is half of its
 * 44-point side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  tutorial: { flex: 1, backgroundColor: colors.white },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
  },
  pageTitle: { fontSize: 28, fontWeight: '700', color: colors.primaryDark },
  content: { padding: spacing.md, gap: spacing.md, paddingBottom: spacing.xxl },
  card: {
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: 16,
    backgroundColor: colors.card,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  cardTitle: { fontSize: 20, fontWeight: '700', color: colors.text, textAlign: 'center' },
  cardText: { fontSize: 15, color: colors.textSecondary, textAlign: 'center', lineHeight: 22 },
  dateLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dateText: { fontSize: 15, color: colors.greenDark, fontWeight: '600' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs / 2,
    borderRadius: 12,
  },
  badgeText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  tiles: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  tile: {
    minWidth: 64,
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderRadius: 12,
    backgroundColor: colors.greenBackground,
  },
  tileValue: { fontSize: 26, fontWeight: '700', color: colors.greenDark },
  tileLabel: { fontSize: 11, fontWeight: '600', color: colors.greenMedium },
  info: {
    flexDirection: 'row',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: 12,
    backgroundColor: colors.background,
    marginTop: spacing.sm,
  },
  infoText: { flex: 1, fontSize: 13, color: colors.textSecondary, lineHeight: 19 },
  mesaHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, alignSelf: 'stretch' },
  disc: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mesaTitle: { fontSize: 18, fontWeight: '700' },
  mesaLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.xs },
  mesaLineText: { fontSize: 15, color: colors.text },
  hint: { fontSize: 14, color: colors.textSecondary, marginVertical: spacing.md, lineHeight: 20 },
  fullWidth: { alignSelf: 'stretch' },
  topGap: { marginTop: spacing.md },
});
