import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../app/routes';
import { useCustomAlert } from '../../components/useCustomAlert';
import { Header } from '../../components/Header';
import { useGatedFocus, useRolePermission } from '../../components/useRolePermission';
import { onHardwareBack } from '../../platform/backButton';
import { cardSurface, colors, spacing } from '../../theme';
import { processingDeps } from './processingDeps';
import { PROCESSING } from './strings';
import { useProcessing, type FinalRoute } from './useProcessing';

export default function ProcessingScreen({ navigation, route }: ScreenProps<'Processing'>) {
  const { category, forReview } = route.params;
  const { showAlert, AlertElement } = useCustomAlert();
  const permission = useRolePermission(showAlert);
  // No focus work of its own: the gate puts its dialog (back to the photo) over the screen, and
  // nothing is sent for a role that may not count.
  useGatedFocus(permission, {});

  const goBack = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  // The dialog's "Tentar novamente" reaches the latest pipeline state through this ref.
  const retryRef = useRef<() => void>(() => undefined);
  const { stage, holdsScreen, retry } = useProcessing(category, {
    deps: processingDeps,
    forReview,
    ready: !permission.isLoading && permission.isFiscal,
    onFinished: (next: FinalRoute) => navigation.reset({ index: 0, routes: [{ name: next }] }),
    onFailed: (message) =>
      showAlert({
        title: PROCESSING.failureTitle,
        message: message || PROCESSING.errors.generic,
        icon: 'error',
        actions: [
          // Sent again from here: the server decides afresh and the outcome shows on this screen.
          { text: PROCESSING.retry, variant: 'primary', onPress: () => retryRef.current() },
          { text: PROCESSING.cancel, variant: 'secondary', onPress: goBack },
        ],
      }),
  });

  retryRef.current = retry;

  // The pipeline offers no cancel: a back gesture mid-way would leave a category completed
  // behind the monitor's back. Once it failed, its dialog leads back.
  useEffect(() => {
    navigation.setOptions({ gestureEnabled: !holdsScreen });
  }, [navigation, holdsScreen]);
  useFocusEffect(
    useCallback(() => {
      if (!holdsScreen) return undefined;
      const subscription = onHardwareBack(() => true);
      return () => subscription.remove();
    }, [holdsScreen]),
  );
  // The browser's back button pops the route through the navigator: hold that too. Resets (the
  // pipeline's own end, a session that cannot be recovered) still go through.
  useEffect(() => {
    if (!holdsScreen) return undefined;
    return navigation.addListener('beforeRemove', (event) => {
      if (event.data.action.type !== 'RESET') event.preventDefault();
    });
  }, [navigation, holdsScreen]);

  return (
    <View style={styles.screen} testID="processing.screen">
      {AlertElement}
      <Header showBackButton={false} />
      <View style={styles.body}>
        <Text style={styles.title}>{PROCESSING.title}</Text>
        <View style={styles.card}>
          <ActivityIndicator size="large" color={colors.secondary} />
          <Text style={styles.wait}>{PROCESSING.wait}</Text>
          <Text style={styles.stage} testID="processing.stage">
            {stage}
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, justifyContent: 'center', padding: spacing.lg },
  title: {
    fontSize: 24,
    fontWeight: '700',
    color: colors.text,
    textAlign: 'center',
    marginBottom: spacing.lg,
  },
  card: {
    ...cardSurface,
    alignItems: 'center',
    padding: spacing.xl,
  },
  wait: {
    fontSize: 16,
    color: colors.textSecondary,
    textAlign: 'center',
    marginTop: spacing.lg,
  },
  stage: {
    fontSize: 15,
    fontWeight: '600',
    color: colors.primary,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
});
