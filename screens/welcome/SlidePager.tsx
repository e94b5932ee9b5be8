/*
 * Lays slides side by side in a paging scroll view and keeps one piece of state, the current
 * index, in step with two inputs: scroll events, turned into a page by `handleScroll`, and the
 * buttons, which go through `goTo`. The dots, the previous button and the title of the next button
 * all follow from that index. The caller draws each slide and decides what finishing does.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { CustomButton } from '../../components/CustomButton';
import { colors, spacing } from '../../theme';
import { SLIDE_TEXTS, type Slide } from './slides';

interface SlidePagerProps {
  /**
   * The slide ids must differ within the list, since they serve as React keys for pages and dots
   * and as part of the test ids.
   */
  slides: readonly Slide[];
  /**
   * Called for each slide on every render, not just for the visible page, so all pages stay
   * mounted.
   */
  renderSlide: (slide: Slide) => ReactNode;
  /** "Pular", or the next button on the last slide. */
  onFinish: () => void;
  /** Every scroll event and every step by button; the welcome slides pulse on it. */
  onMove?: () => void;
  /** Prefix of the test ids: `<prefix>.skip`, `<prefix>.pager`, `<prefix>.next`... */
  testIDPrefix: string;
}

/** Horizontal pages with dots, "Pular" and the previous/next buttons. */
export function SlidePager({
  slides,
  renderSlide,
  onFinish,
  onMove,
  testIDPrefix,
}: SlidePagerProps) {
  const windowWidth = useWindowDimensions().width;
  // The pager's own width: in a browser the app stands in a column narrower than the window.
  const [laidOutWidth, setLaidOutWidth] = useState(0);
  // Before the first `onLayout` the measured width is still 0, and `||` then falls back to the
  // window width so that the pages have a size from the first render.
  const width = laidOutWidth || windowWidth;
  const [index, setIndex] = useState(0);
  const pager = useRef<ScrollView>(null);
  const last = slides.length - 1;

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (width > 0) {
        // Rounding changes the page at the halfway point: with a width of 750, an offset of 300
        // gives 0.4 and page 0, while 450 gives 0.6 and page 1.
        const page = Math.round(event.nativeEvent.contentOffset.x / width);
        // Scrolling past an edge can report an offset below zero or beyond the last page; clamping
        // keeps the index on an existing slide.
        setIndex(Math.min(Math.max(page, 0), last));
      }
      onMove?.();
    },
    [width, last, onMove],
  );

  const goTo = (page: number) => {
    // Set here as well as by scroll events, so the dots and buttons answer the press without
    // waiting for the scroll to report back.
    setIndex(page);
    // The inverse of the division in `handleScroll`: page 2 at a width of 750 lies at x = 1500.
    pager.current?.scrollTo({ x: page * width, animated: true });
    onMove?.();
  };

  const handlePrevious = () => {
    if (index > 0) goTo(index - 1);
  };

  // With four slides `last` is 3: a press on index 2 moves to 3, and a press on index 3 finishes.
  const handleNext = () => {
    if (index < last) goTo(index + 1);
    else onFinish();
  };

  return (
    <View style={styles.container}>
      <View style={styles.skipRow}>
        <Pressable
          onPress={onFinish}
          accessibilityRole="button"
          accessibilityLabel={SLIDE_TEXTS.skip}
          testID={`${testIDPrefix}.skip`}
          hitSlop={10}
        >
          <Text style={styles.skipText}>{SLIDE_TEXTS.skip}</Text>
        </Pressable>
      </View>

      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={handleScroll}
        scrollEventThrottle={16}
        style={styles.pager}
        onLayout={(event) => setLaidOutWidth(event.nativeEvent.layout.width)}
        testID={`${testIDPrefix}.pager`}
      >
        {slides.map((slide) => (
          // Each page scrolls on its own when its card is taller than the space left (a phone
          // held sideways).
          <ScrollView
            key={slide.id}
            style={{ width }}
            contentContainerStyle={styles.page}
            showsVerticalScrollIndicator={false}
            testID={`${testIDPrefix}.slide.${slide.id}`}
          >
            {renderSlide(slide)}
          </ScrollView>
        ))}
      </ScrollView>

      <View style={styles.dots}>
        {slides.map((slide, position) => (
          <View
            key={slide.id}
            testID={`${testIDPrefix}.dot.${slide.id}`}
            accessibilityState={{ selected: position === index }}
            style={[styles.dot, position === index ? styles.dotActive : styles.dotInactive]}
          />
        ))}
      </View>

      <View style={styles.buttons}>
        {index > 0 ? (
          <CustomButton
            title={SLIDE_TEXTS.previous}
            variant="secondary"
            onPress={handlePrevious}
            style={styles.button}
            testID={`${testIDPrefix}.previous`}
          />
        ) : null}
        <CustomButton
          title={index < last ? SLIDE_TEXTS.next : SLIDE_TEXTS.start}
          variant="primary"
          onPress={handleNext}
          style={styles.button}
          testID={`${testIDPrefix}.next`}
        />
      </View>
    </View>
  );
}

/**
 * An inactive dot is a circle, 8 wide with corners of 4, while the active one stretches to a 24
 * wide pill. Side margins of 4 leave 8 between neighbours.
 */
const DOT_SIZE = 8;

const styles = StyleSheet.create({
  container: { flex: 1 },
  skipRow: { alignItems: 'flex-end', paddingHorizontal: spacing.lg, paddingTop: spacing.md },
  skipText: { fontSize: 16, fontWeight: '600', color: colors.textSecondary },
  pager: { flex: 1 },
  page: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  dots: { flexDirection: 'row', justifyContent: 'center', paddingVertical: spacing.md },
  dot: { height: DOT_SIZE, borderRadius: DOT_SIZE / 2, marginHorizontal: DOT_SIZE / 2 },
  dotActive: { width: 24, backgroundColor: colors.primary },
  dotInactive: { width: DOT_SIZE, backgroundColor: colors.border },
  buttons: {
    flexDirection: 'row',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.lg,
  },
  button: { flex: 1 },
});
