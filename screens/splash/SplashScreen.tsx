import { useEffect, useRef } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../../app/routes';
import { Logo } from '../../components/Logo';
import { UI_LOG } from '../../components/strings';
import { colors } from '../../theme';

export const SPLASH_DURATION_MS = 2500;
const FADE_IN_MS = 800;
const EXIT_MS = 500;
const useNativeDriver = Platform.OS !== 'web';

export interface SplashScreenProps extends ScreenProps<'Splash'> {
  /** The logout of the previous run's session; answers whether everything went. */
  logout: () => Promise<boolean>;
}

/** Plays the logo, ends the previous run's session and hands over to the login route. */
export default function SplashScreen({ navigation, logout }: SplashScreenProps) {
  const opacity = useRef(new Animated.Value(0)).current;
  const scale = useRef(new Animated.Value(0.8)).current;

  useEffect(() => {
    Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: FADE_IN_MS, useNativeDriver }),
      Animated.spring(scale, { toValue: 1, tension: 50, friction: 7, useNativeDriver }),
    ]).start();
  }, [opacity, scale]);

  useEffect(() => {
    let alive = true;
    const leave = async () => {
      try {
        // A wipe that failed is not a cleared session: the client holds no token either way.
        if (await logout()) console.log(UI_LOG.logoutDone);
        else console.error(UI_LOG.logoutFailed, UI_LOG.wipeIncomplete);
      } catch (error) {
        console.error(UI_LOG.logoutFailed, error);
      }
      if (!alive) return;
      Animated.parallel([
        Animated.timing(opacity, { toValue: 0, duration: EXIT_MS, useNativeDriver }),
        Animated.timing(scale, { toValue: 1.1, duration: EXIT_MS, useNativeDriver }),
      ]).start(() => {
        if (alive) navigation.replace('Login');
      });
    };
    // Counted from the first show, not from the end of the entry animation.
    const timer = setTimeout(() => void leave(), SPLASH_DURATION_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [navigation, logout, opacity, scale]);

  return (
    <View style={styles.screen} testID="splash.screen">
      <Animated.View style={{ opacity, transform: [{ scale }] }}>
        <Logo size="large" />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
