/*
 * Shows the public login button and guards it with a version check that starts on mount. The
 * version gate drives two pieces of state: checking while the answer is pending, and blocked when
 * the login must not proceed. Both disable the button and are tested again in handleLogin, which
 * calls autoLogin and replaces the screen on success. While blocked, the hardware back button
 * reopens the update dialog instead of leaving.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '../../app/routes';
import { CustomButton } from '../../components/CustomButton';
import { Header } from '../../components/Header';
import { Logo } from '../../components/Logo';
import { useCustomAlert } from '../../components/useCustomAlert';
import { VersionFooter } from '../../components/VersionFooter';
import { onHardwareBack } from '../../platform/backButton';
import { appConfigService } from '../../services/appConfigService';
import type { LoginResult } from '../../services/authService';
import { colors, spacing } from '../../theme';
import { getCurrentAppVersion } from '../../utils/version';
import { readManifestVersion } from '../../platform/appVersion';
import {
  CHECKING_MESSAGE,
  CHECKING_TITLE,
  LOG_LOGIN_ERROR,
  LOGIN_BUTTON,
  LOGIN_ERROR_TITLE,
  LOGIN_FAILED_MESSAGE,
  LOGIN_UNEXPECTED_MESSAGE,
  LOGIN_UNEXPECTED_TITLE,
  UPDATE_ACTION,
  UPDATE_BEFORE_CONTINUING_MESSAGE,
  UPDATE_REQUIRED_MESSAGE,
  UPDATE_TITLE,
} from './strings';
import { openDownloadPage } from './downloadPage';
import { createVersionGate } from './versionGate';

export interface LoginScreenProps extends ScreenProps<'Login'> {
  /** The public login of the session's services. */
  autoLogin: () => Promise<LoginResult>;
}

export default function LoginScreen({ navigation, autoLogin }: LoginScreenProps) {
  const { showAlert, AlertElement } = useCustomAlert('login.alert');
  const [loggingIn, setLoggingIn] = useState(false);
  // Starts as true so that the button is disabled on the very first frame, before the effect below
  // has run.
  const [checking, setChecking] = useState(true);
  const [blocked, setBlocked] = useState(false);
  // A second press can land before the disabled button is drawn.
  const loginRunning = useRef(false);

  // Runs one gate per mount. showAlert is a dependency, so a new identity for it would dispose the
  // gate and start the check again.
  useEffect(() => {
    const gate = createVersionGate({
      getAppConfig: (useCache) => appConfigService.getAppConfig(useCache),
      currentVersion: () => getCurrentAppVersion(readManifestVersion),
      showAlert,
      openDownloadPage,
      setChecking,
      setBlocked,
    });
    void gate.checkAppVersion();
    // Ends the gate's version polling; without it, requests would go on after the screen is gone.
    return () => gate.dispose();
  }, [showAlert]);

  // Not dismissible, because the update action is the only way forward. The message varies between
  // a press on login and a press on back.
  const showUpdateRequired = useCallback(
    (message: string) =>
      showAlert({
        title: UPDATE_TITLE,
        message,
        icon: 'warning',
        actions: [{ text: UPDATE_ACTION, variant: 'primary', onPress: openDownloadPage }],
        dismissible: false,
      }),
    [showAlert],
  );

  // An open dialog takes the back press itself (and closes), so this only runs without one.
  useFocusEffect(
    useCallback(() => {
      // blocked is captured by this closure, so the effect depends on it: each change removes the
      // old handler and registers one that sees the new value.
      const subscription = onHardwareBack(() => {
        // False leaves the press to the default handling; true below marks it as consumed.
        if (!blocked) return false;
        showUpdateRequired(UPDATE_BEFORE_CONTINUING_MESSAGE);
        return true;
      });
      return () => subscription.remove();
    }, [blocked, showUpdateRequired]),
  );

  const handleLogin = async () => {
    // Tested before blocked, since that value means nothing until the check has ended.
    if (checking) {
      showAlert({
        title: CHECKING_TITLE,
        message: CHECKING_MESSAGE,
        icon: 'info',
        dismissible: false,
      });
      return;
    }
    if (blocked) {
      showUpdateRequired(UPDATE_REQUIRED_MESSAGE);
      return;
    }
    if (loginRunning.current) return;
    loginRunning.current = true;
    setLoggingIn(true);
    try {
      const result = await autoLogin();
      if (result.success) {
        // Replaces instead of pushing, so the login screen does not stay on the stack under
        // 'Apurar'.
        navigation.replace('Apurar');
      } else {
        // A refused login is a normal result with an optional reason, for example a lockout text;
        // an empty reason falls back to the general message. Thrown errors go to the catch below
        // and show a fixed text.
        showAlert({
          title: LOGIN_ERROR_TITLE,
          message: result.message || LOGIN_FAILED_MESSAGE,
          icon: 'error',
        });
      }
    } catch (error) {
      console.error(LOG_LOGIN_ERROR, error);
      showAlert({
        title: LOGIN_UNEXPECTED_TITLE,
        message: LOGIN_UNEXPECTED_MESSAGE,
        icon: 'error',
      });
    } finally {
      // Runs after success, refusal and exception alike, so a failed attempt can be repeated at
      // once.
      loginRunning.current = false;
      setLoggingIn(false);
    }
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']} testID="login.screen">
      {AlertElement}
      <Header showBackButton={false} showUserInfo={false} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Logo size="large" />
        <View style={styles.card}>
          <CustomButton
            title={LOGIN_BUTTON}
            onPress={() => void handleLogin()}
            loading={loggingIn || checking}
            disabled={checking || blocked || loggingIn}
            testID="login.entry.button"
          />
        </View>
      </ScrollView>
      <VersionFooter readVersion={readManifestVersion} />
    </SafeAreaView>
  );
}

// Room under the card so the pinned footer never covers the button.
const FOOTER_ROOM = 160;

/**
 * flexGrow lets the content fill the height, so it is centred when short and still scrolls when it
 * is taller than the screen. The shadow properties style the card on iOS, and elevation does so on
 * Android.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.xl,
    paddingBottom: FOOTER_ROOM,
  },
  card: {
    marginTop: spacing.xl,
    backgroundColor: colors.card,
    borderRadius: 16,
    padding: spacing.lg,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
});
