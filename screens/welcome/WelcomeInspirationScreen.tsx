/*
 * Gives the welcome slides a full screen and decides what finishing or skipping them does: the
 * caller's `onComplete` if there is one, otherwise navigation to `Apurar`.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../../app/routes';
import { colors } from '../../theme';
import { WelcomeSlides } from './WelcomeSlides';

interface WelcomeInspirationScreenProps {
  /** What finishing or skipping does; as a route, without it, the home screen is pushed. */
  onComplete?: () => void;
}

export default function WelcomeInspirationScreen({ onComplete }: WelcomeInspirationScreenProps) {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // Unlike a replace, `navigate` leaves this screen on the stack beneath `Apurar`, so going back
  // returns to the slides.
  const finish = onComplete ?? (() => navigation.navigate('Apurar'));
  return (
    <SafeAreaView style={styles.screen} testID="welcome.screen">
      <WelcomeSlides onComplete={finish} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
});
