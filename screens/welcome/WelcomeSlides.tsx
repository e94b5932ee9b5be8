/**
 * The four welcome slides ("Sua Missão é Importante" ... "Transparência e Integridade"), ready to
 * be embedded in any screen: it fills the space it is given and draws no header.
 *
 * Props:
 * - `onComplete` (required): run when the user presses "Pular" or "Começar" on the last slide.
 *   The slides write no flag and navigate nowhere themselves; the caller decides.
 *
 * Test ids: `welcome.skip`, `welcome.pager`, `welcome.slide.<1-4>`, `welcome.dot.<1-4>`,
 * `welcome.content.<1-4>`, `welcome.previous`, `welcome.next`.
 */
import { useCallback, useRef } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../components/Icon';
import { colors, spacing } from '../../theme';
import { SlidePager } from './SlidePager';
import { WELCOME_CARD_TINT, WELCOME_DISC_TINT, WELCOME_SLIDES, type Slide } from './slides';

export interface WelcomeSlidesProps {
  onComplete: () => void;
}

const DIMMED = 0.3;
const DIM_MS = 200;
const RESTORE_MS = 300;

export function WelcomeSlides({ onComplete }: WelcomeSlidesProps) {
  const opacity = useRef(new Animated.Value(1)).current;

  // Stopping first lets the new pulse start from the opacity reached, so steady swiping keeps
  // the content dimmed and it comes back only once the pager is still.
  const pulse = useCallback(() => {
    opacity.stopAnimation();
    // The JS driver: the browser has no native one, and the value stays readable.
    const useNativeDriver = false;
    Animated.sequence([
      Animated.timing(opacity, { toValue: DIMMED, duration: DIM_MS, useNativeDriver }),
      Animated.timing(opacity, { toValue: 1, duration: RESTORE_MS, useNativeDriver }),
    ]).start();
  }, [opacity]);

  const renderSlide = (slide: Slide) => {
    const tint = colors[slide.color];
    return (
      <Animated.View
        testID={`welcome.content.${slide.id}`}
        style={[styles.card, { backgroundColor: WELCOME_CARD_TINT[slide.color], opacity }]}
      >
        <View style={[styles.disc, { backgroundColor: WELCOME_DISC_TINT[slide.color] }]}>
          <Icon name={slide.icon} size={100} color={tint} />
        </View>
        <Text style={[styles.title, { color: tint }]}>{slide.title}</Text>
        <Text style={styles.description}>{slide.description}</Text>
      </Animated.View>
    );
  };

  return (
    <SlidePager
      slides={WELCOME_SLIDES}
      renderSlide={renderSlide}
      onFinish={onComplete}
      onMove={pulse}
      testIDPrefix="welcome"
    />
  );
}

const DISC = 120;

const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 24,
    padding: spacing.xl,
    alignItems: 'center',
  },
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  title: { fontSize: 28, fontWeight: 'bold', textAlign: 'center', marginBottom: spacing.md },
  description: { fontSize: 17, color: colors.textSecondary, textAlign: 'center', lineHeight: 26 },
});
