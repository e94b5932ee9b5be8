import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';
import { NotificationProvider } from '../components/NotificationProvider';
import { SessionReadersProvider } from '../components/SessionReaders';
import { hideSplash } from '../platform/splash';
import { apiService } from '../services/apiService';
import { notificationService } from '../services/notificationService';
import { colors } from '../theme';
import { storage } from '../services/storage';
import { lazyScreen, LoadFrame } from './monitorScreens';
import { sessionReaders } from './sessionReaders';

export const STARTUP_WAIT_MS = 500;

export interface RootDeps {
  getToken: () => Promise<string | null>;
  setToken: (token: string | null) => void;
  hideSplash: () => void;
  wait: (ms: number) => Promise<void>;
  /** The navigator's code: on the web a chunk of its own, fetched during the start-up wait. */
  loadNavigator: () => Promise<ComponentType>;
}

const defaultDeps: RootDeps = {
  getToken: () => storage.getToken(),
  setToken: (token) => apiService.setToken(token),
  hideSplash,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  loadNavigator: async () => (await import('./AppNavigator')).default,
};

/** Restores a saved access token, then waits briefly so the splash does not flicker. */
export async function prepareRoot(deps: RootDeps): Promise<void> {
  try {
    const token = await deps.getToken();
    if (token) deps.setToken(token);
    await deps.wait(STARTUP_WAIT_MS);
  } catch (error) {
    console.warn('Start-up preparation failed:', error);
  }
}

/**
 * In the browser the safe-area provider draws nothing until it has measured the insets, a frame
 * or more after the start: begin with the window's size and no insets, as the navigator does.
 */
function startMetrics(): Metrics | null {
  if (Platform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export function RootView({ deps = defaultDeps }: { deps?: RootDeps }) {
  const [ready, setReady] = useState(false);
  const splashHidden = useRef(false);
  // Preparation runs once for the life of the root view, with the collaborators it started with.
  const startDeps = useRef(deps);
  // The navigator and the first screens' code run during the start-up wait instead of before it,
  // while the page has nothing else to do. On phones the import resolves within the bundle.
  const [Navigator] = useState(() => lazyScreen(startDeps.current.loadNavigator));

  useEffect(() => {
    let alive = true;
    // A failed fetch is answered when the navigator is drawn, with a way to try again.
    const navigator = Navigator.preload().catch(() => undefined);
    void Promise.all([prepareRoot(startDeps.current), navigator]).finally(() => {
      if (alive) setReady(true);
    });
    return () => {
      alive = false;
    };
  }, [Navigator]);

  const onLayout = useCallback(() => {
    if (splashHidden.current) return;
    splashHidden.current = true;
    deps.hideSplash();
  }, [deps]);

  if (!ready) return null;

  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <NotificationProvider service={notificationService}>
        <SessionReadersProvider value={sessionReaders}>
          <View style={styles.page}>
            <View style={styles.root} onLayout={onLayout} testID="root.view">
              <StatusBar style="dark" />
              <LoadFrame>
                <Navigator />
              </LoadFrame>
            </View>
          </View>
        </SessionReadersProvider>
      </NotificationProvider>
    </SafeAreaProvider>
  );
}

// A phone-width column: on a wide browser window the screens would otherwise stretch across it.
const COLUMN_MAX_WIDTH = 600;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  root: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: '#ffffff',
  },
});

export default function App() {
  return <RootView />;
}
