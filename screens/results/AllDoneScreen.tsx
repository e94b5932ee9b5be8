/*
 * Shows the closing screen of the flow, worded either as validated or as awaiting review, with an
 * animated entrance and a button to the collected data. On mount a hook asks, for each category,
 * whether its count went to review; one positive answer switches icon, texts and banner together.
 * The entrance is built by a separate exported function that works on values passed in, so it can
 * be run without rendering the screen. The component owns those values, starts the animation on
 * mount and stops it on unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../components/Icon';
import type { ScreenProps } from '../../app/routes';
import { CustomButton } from '../../components/CustomButton';
import { Header } from '../../components/Header';
import { cardSurface, colors, spacing } from '../../theme';
import type { Category } from '../../services/types';
import { allDoneDeps, type AllDoneDeps } from './resultsDeps';
import { ALL_DONE, ALL_DONE_REVIEW } from './strings';

/**
 * The order matters: review flags are matched to categories by position, and the banner text
 * receives the categories in this order.
 */
const CATEGORIES: readonly Category[] = ['presidential', 'legislative'];

/** The categories whose count went to an operator's review; empty until read. */
function useCategoriesInReview(deps: AllDoneDeps): Category[] {
  // Starts empty, so the first render uses the confirmed wording and changes only if a flag comes
  // back true.
  const [inReview, setInReview] = useState<Category[]>([]);
  useEffect(() => {
    let live = true;
    // Promise.all keeps the input order whichever read finishes first, so flags[i] belongs to
    // CATEGORIES[i]. Flags of [false, true], for example, give ['legislative'].
    void Promise.all(CATEGORIES.map((c) => deps.progress.isCategoryForReview(c))).then((flags) => {
      // Nothing to change for a count that was confirmed.
      if (live && flags.some(Boolean)) setInReview(CATEGORIES.filter((_, i) => flags[i]));
    });
    // Reads cannot be cancelled, so a result that arrives after unmount, or after deps has
    // changed, is dropped through this flag.
    return () => {
      live = false;
    };
  }, [deps]);
  return inReview;
}

// The browser has no native animation driver; asking for it there only logs a warning.
const NATIVE_DRIVER = Platform.OS !== 'web';

/** Builds the entrance: content in, a bouncing check mark, a lasting pulse, then the decoration. */
export function entranceAnimation(
  values: {
    /**
     * The caller supplies the starting points; the animation sets only the targets. The screen
     * starts opacities and popScale at 0, contentScale at 0.5 and pulseScale at 1.
     */
    contentOpacity: Animated.Value;
    contentScale: Animated.Value;
    popScale: Animated.Value;
    pulseScale: Animated.Value;
    decorationOpacity: Animated.Value;
  },
  useNativeDriver = NATIVE_DRIVER,
): Animated.CompositeAnimation {
  // All tracks share one start time. Content fades from 0 to 600 ms while its scale springs up,
  // the check mark begins to pop at 300 ms, and the decoration fades from 500 to 1000 ms. The
  // pop's friction of 3, against 7 for the content, is what makes it visibly overshoot. The pulse
  // takes 2000 ms per round, up to 1.1 and back, and loops without limit, so the combined
  // animation does not finish by itself and whoever starts it must also stop it.
  return Animated.parallel([
    Animated.timing(values.contentOpacity, {
      toValue: 1,
      duration: 600,
      easing: Easing.linear,
      useNativeDriver,
    }),
    Animated.spring(values.contentScale, { toValue: 1, tension: 50, friction: 7, useNativeDriver }),
    Animated.loop(
      Animated.sequence([
        Animated.timing(values.pulseScale, { toValue: 1.1, duration: 1000, useNativeDriver }),
        Animated.timing(values.pulseScale, { toValue: 1, duration: 1000, useNativeDriver }),
      ]),
    ),
    Animated.sequence([
      Animated.delay(300),
      Animated.spring(values.popScale, { toValue: 1, tension: 50, friction: 3, useNativeDriver }),
    ]),
    Animated.sequence([
      Animated.delay(500),
      Animated.timing(values.decorationOpacity, { toValue: 1, duration: 500, useNativeDriver }),
    ]),
  ]);
}

/**
 * The decoration sits in an absolutely filled layer that ignores touches, so it neither shifts the
 * content nor takes presses meant for the button. The header's back button is switched off
 * explicitly, whatever lies below in the navigation stack.
 */
export default function AllDoneScreen({
  navigation,
  deps = allDoneDeps,
}: ScreenProps<'AllDone'> & { deps?: AllDoneDeps }) {
  // The reads are tied to the identity of deps, so a caller that passes a new object on every
  // render would restart them each time. The default is a module-level value and stays the same.
  const inReview = useCategoriesInReview(deps);
  // One category in review is enough to turn the whole screen to the review wording; the banner
  // text then receives the list of those affected.
  const review = inReview.length > 0;
  // Held in a ref so that the same values survive re-renders. When the review flags arrive in the
  // middle of the entrance, the animation carries on instead of jumping back to its start.
  const values = useRef({
    contentOpacity: new Animated.Value(0),
    contentScale: new Animated.Value(0.5),
    popScale: new Animated.Value(0),
    pulseScale: new Animated.Value(1),
    decorationOpacity: new Animated.Value(0),
  }).current;
  // Two animations drive one scale, so they are multiplied instead of writing to the same value.
  // Before the pop the product is 0 and the running pulse stays hidden; once popScale settles at
  // 1, the disc swings between 1 and 1.1.
  const checkScale = useRef(Animated.multiply(values.popScale, values.pulseScale)).current;

  // The values keep their identity, so this runs on mount and its cleanup on unmount. Without the
  // stop, the looping pulse would outlive the screen.
  useEffect(() => {
    const entrance = entranceAnimation(values);
    entrance.start();
    return () => entrance.stop();
  }, [values]);

  return (
    <View style={styles.screen} testID="allDone.screen">
      <ScrollView contentContainerStyle={styles.scroll}>
        <Animated.View
          style={[
            styles.content,
            { opacity: values.contentOpacity, transform: [{ scale: values.contentScale }] },
          ]}
        >
          <View style={styles.fullWidth}>
            <Header showBackButton={false} />
          </View>
          <Animated.View
            pointerEvents="none"
            style={[StyleSheet.absoluteFill, { opacity: values.decorationOpacity }]}
          >
            <Icon
              name="celebration"
              size={120}
              color={colors.primary}
              style={[styles.decoration, styles.topLeft, { opacity: 0.3 }]}
            />
            <Icon
              name="celebration"
              size={100}
              color={colors.secondary}
              style={[styles.decoration, styles.topRight, { opacity: 0.25 }]}
            />
            <Icon
              name="celebration"
              size={80}
              color={colors.success}
              style={[styles.decoration, styles.lowerLeft, { opacity: 0.2 }]}
            />
          </Animated.View>

          <Animated.View style={[styles.checkDisc, { transform: [{ scale: checkScale }] }]}>
            <Icon
              name={review ? 'hourglass-bottom' : 'check-circle'}
              size={120}
              color={review ? colors.warning : colors.success}
            />
          </Animated.View>

          <Text style={styles.title}>{review ? ALL_DONE_REVIEW.title : ALL_DONE.title}</Text>
          <Text style={styles.subtitle}>
            {review ? ALL_DONE_REVIEW.subtitle : ALL_DONE.subtitle}
          </Text>

          {review ? (
            <View style={[styles.banner, styles.reviewBanner]} testID="allDone.review">
              <Icon name="pending" size={28} color={colors.warning} />
              <View style={styles.bannerText}>
                <Text style={styles.bannerTitle}>{ALL_DONE_REVIEW.bannerTitle}</Text>
                <Text style={styles.bodyText}>{ALL_DONE_REVIEW.bannerText(inReview)}</Text>
              </View>
            </View>
          ) : (
            <View style={styles.banner}>
              <Icon name="verified" size={28} color={colors.success} />
              <View style={styles.bannerText}>
                <Text style={styles.bannerTitle}>{ALL_DONE.bannerTitle}</Text>
                <Text style={styles.bodyText}>{ALL_DONE.bannerText}</Text>
              </View>
            </View>
          )}

          <View style={styles.card}>
            <Icon name="emoji-events" size={40} color={colors.secondary} />
            <Text style={styles.cardTitle}>{ALL_DONE.cardTitle}</Text>
            <Text style={[styles.bodyText, styles.centred]}>{ALL_DONE.cardText}</Text>
          </View>

          <CustomButton
            title={ALL_DONE.showResults}
            variant="primary"
            showArrow
            iconPosition="right"
            onPress={() => navigation.navigate('CollectedData')}
            style={styles.fullWidth}
            testID="allDone.results.button"
          />
        </Animated.View>
      </ScrollView>
    </View>
  );
}

/**
 * The disc is round because its radius of 80 is half its 160 side. The review banner style holds
 * only colours and relies on being listed after the base banner in the style array, where later
 * entries win. Decoration icons are positioned absolutely, so their corner offsets do not affect
 * the centred column.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { flexGrow: 1, padding: spacing.lg },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  decoration: { position: 'absolute' },
  topLeft: { top: 0, left: 0 },
  topRight: { top: spacing.md, right: 0 },
  lowerLeft: { bottom: spacing.xxl * 2, left: spacing.sm },
  checkDisc: {
    width: 160,
    height: 160,
    borderRadius: 80,
    backgroundColor: colors.successLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  title: { fontSize: 28, fontWeight: '700', color: colors.text, textAlign: 'center' },
  subtitle: {
    fontSize: 16,
    color: colors.textSecondary,
    textAlign: 'center',
    marginTop: spacing.xs,
    marginBottom: spacing.lg,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    backgroundColor: colors.greenBackground,
    borderColor: colors.successBorder,
    borderWidth: 1,
    borderRadius: 12,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  reviewBanner: { backgroundColor: colors.warningLight, borderColor: colors.warning },
  bannerText: { flex: 1, marginLeft: spacing.sm },
  bannerTitle: { fontSize: 16, fontWeight: '700', color: colors.greenDark, marginBottom: 2 },
  bodyText: { fontSize: 14, color: colors.textSecondary, lineHeight: 20 },
  centred: { textAlign: 'center' },
  card: {
    ...cardSurface,
    alignItems: 'center',
    alignSelf: 'stretch',
    padding: spacing.lg,
    marginBottom: spacing.lg,
  },
  cardTitle: {
    fontSize: 18,
    fontWeight: '700',
    color: colors.text,
    marginTop: spacing.sm,
    marginBottom: spacing.xs,
  },
  fullWidth: { alignSelf: 'stretch' },
});
