/*
 * Shows the onboarding slides in a `SlidePager` and goes to the login when the user skips or
 * finishes them. The pager owns the page position and the buttons; this screen supplies the look
 * of one slide and the `finish` handler, which tries to store the completed flag before it changes
 * route.
 */
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Icon } from '../../components/Icon';
import type { ScreenProps } from '../../app/routes';
import { storage } from '../../services/storage';
import { colors, spacing } from '../../theme';
import { SlidePager } from './SlidePager';
import { ONBOARDING_DISC_TINT, ONBOARDING_SLIDES, type Slide } from './slides';

export default function OnboardingScreen({ navigation }: ScreenProps<'Onboarding'>) {
  const finish = async () => {
    try {
      // Awaited so that the write has settled, stored or failed, before the route changes.
      await storage.setOnboardingCompleted();
    } catch {
      // The flag is a courtesy: losing it must not keep the user away from the login.
    }
    // Replacing takes the onboarding off the stack, so going back from the login cannot reopen it.
    navigation.replace('Login');
  };

  const renderSlide = (slide: Slide) => (
    <View style={styles.content}>
      <View style={[styles.disc, { backgroundColor: ONBOARDING_DISC_TINT[slide.color] }]}>
        <Icon name={slide.icon} size={80} color={colors[slide.color]} />
      </View>
      <Text style={styles.title}>{slide.title}</Text>
      <Text style={styles.description}>{slide.description}</Text>
    </View>
  );

  return (
    <SafeAreaView style={styles.screen} testID="onboarding.screen">
      <SlidePager
        slides={ONBOARDING_SLIDES}
        renderSlide={renderSlide}
        onFinish={() => void finish()}
        testIDPrefix="onboarding"
      />
    </SafeAreaView>
  );
}

/**
 * Half of this is the corner radius, which turns the square into a circle: 160 wide with corners
 * of 80.
 */
const DISC = 160;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { width: '100%', maxWidth: 400, alignItems: 'center' },
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xl,
  },
  title: {
    fontSize: 28,
    fontWeight: 'bold',
    color: colors.primaryDark,
    textAlign: 'center',
    marginBottom: spacing.md,
  },
  description: { fontSize: 16, color: colors.textSecondary, textAlign: 'center', lineHeight: 24 },
});
