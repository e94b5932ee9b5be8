import { Activity, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { hideSplash } from '../platform/splash';
import { apiService } from '../services/apiService';
import { colors } from '../theme';
import { storage } from '../services/storage';
import { lazyScreen, LoadFrame } from './monitorScreens';

export const STARTUP_WAIT_MS = 500;

export interface RootDeps {
  getToken: () => Promise<string | null>;
  setToken: (token: string | null) => void;
  hideSplash: () => void;
  wait: (ms: number) => Promise<void>;
  /** The navigator and its providers: on the web a chunk of its own, fetched during the start-up wait. */
  loadNavigator: () => Promise<ComponentType>;
  /**
   * Draw the first screens hidden during the start-up wait, so its end only reveals them. A
   * hidden tree runs nothing: its effects (the splash's timers, the layout report) start when it
   * is shown. In the browser, where the wait leaves the page idle.
   */
  drawDuringWait: boolean;
}

const defaultDeps: RootDeps = {
  getToken: () => storage.getToken(),
  setToken: (token) => apiService.setToken(token),
  hideSplash,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  loadNavigator: async () => (await import('./AppShell')).default,
  drawDuringWait: Platform.OS === 'web',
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

  const { drawDuringWait } = startDeps.current;
  if (!ready && !drawDuringWait) return null;

  const tree = (
    <View style={styles.page}>
      <View style={styles.root} onLayout={onLayout} testID="root.view">
        <LoadFrame>
          <Navigator />
        </LoadFrame>
      </View>
    </View>
  );
  return drawDuringWait ? <Activity mode={ready ? 'visible' : 'hidden'}>{tree}</Activity> : tree;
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
