// The screens after the login load apart from the splash and the login, which come with the
// navigator during the start-up wait: the rest, with the session's services, are fetched while
// the splash plays. Each screen is drawn once its code is there; the fetch is one chunk for all of them.
import {
  Component,
  Suspense,
  use,
  useEffect,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { CustomButton } from '../components/CustomButton';
import { colors, spacing } from '../theme';
import type { RootStackParamList } from './routes';

export const SCREEN_LOAD_TEXT = {
  title: 'Não foi possível carregar esta tela.',
  text: 'Verifique a conexão com a internet e tente novamente.',
  retry: 'Tentar novamente',
} as const;

class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super('A screen could not be loaded', { cause });
  }
}

const retries = new Set<() => void>();

/** A screen whose code is fetched the first time it is drawn or preloaded. */
export function lazyScreen<P extends object>(loader: () => Promise<ComponentType<P>>) {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const load = () =>
    (loading ??= loader().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // Kept until the monitor retries, so a failed fetch is not repeated on every render.
        retries.add(() => (loading = undefined));
        throw new ScreenLoadError(error);
      },
    ));
  function LazyScreen(props: P) {
    // Code already there is drawn at once: suspending on a settled promise would still show the
    // spinner, and React holds a shown spinner for a moment before it reveals the screen.
    const Loaded = loaded ?? use(load());
    return <Loaded {...props} />;
  }
  return Object.assign(LazyScreen, { preload: () => load().then(() => undefined) });
}

const monitorRoutes = () => import('./monitorRoutes');

/** The session's services, from the same chunk as the screens. */
export const loadAuthService = async () => (await monitorRoutes()).authService;

export const WelcomeInspirationScreen = lazyScreen(
  async () => (await monitorRoutes()).WelcomeInspirationScreen,
);
export const ApurarScreen = lazyScreen(async () => (await monitorRoutes()).ApurarScreen);
export const OnboardingScreen = lazyScreen(async () => (await monitorRoutes()).OnboardingScreen);
export const CategorySelectionScreen = lazyScreen(
  async () => (await monitorRoutes()).CategorySelectionScreen,
);
export const PresidentialVotesScreen = lazyScreen(
  async () => (await monitorRoutes()).PresidentialVotesScreen,
);
export const LegislativeVotesScreen = lazyScreen(
  async () => (await monitorRoutes()).LegislativeVotesScreen,
);
export const TakePhotoScreen = lazyScreen(async () => (await monitorRoutes()).TakePhotoScreen);
export const ConfirmPhotoScreen = lazyScreen(
  async () => (await monitorRoutes()).ConfirmPhotoScreen,
);
export const ProcessingScreen = lazyScreen(async () => (await monitorRoutes()).ProcessingScreen);
export const AllDoneScreen = lazyScreen(async () => (await monitorRoutes()).AllDoneScreen);
export const CollectedDataScreen = lazyScreen(
  async () => (await monitorRoutes()).CollectedDataScreen,
);
export const CategoryDetailsScreen = lazyScreen(
  async () => (await monitorRoutes()).CategoryDetailsScreen,
);

const LATER_SCREENS = [
  WelcomeInspirationScreen,
  ApurarScreen,
  OnboardingScreen,
  CategorySelectionScreen,
  PresidentialVotesScreen,
  LegislativeVotesScreen,
  TakePhotoScreen,
  ConfirmPhotoScreen,
  ProcessingScreen,
  AllDoneScreen,
  CollectedDataScreen,
  CategoryDetailsScreen,
];

/** Fetches every screen after the login; a failure waits for the screen itself to be drawn. */
export function preloadLaterScreens(): Promise<void> {
  return Promise.all(LATER_SCREENS.map((screen) => screen.preload().catch(() => undefined))).then(
    () => undefined,
  );
}

interface BoundaryState {
  error?: unknown;
}

/** Shows a failed fetch of a screen's code with a way to try again; other failures pass on. */
class ScreenLoadBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = {};

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  private retry = () => {
    retries.forEach((reset) => reset());
    retries.clear();
    this.setState({ error: undefined });
  };

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    // Only a screen that failed to load is answered here; anything else goes on up.
    if (!(error instanceof ScreenLoadError))
      throw error instanceof Error
        ? error
        : new Error('A screen threw a non-error', { cause: error });
    return (
      <View style={styles.centred} testID="screen_load.failed">
        <Text style={styles.title}>{SCREEN_LOAD_TEXT.title}</Text>
        <Text style={styles.text}>{SCREEN_LOAD_TEXT.text}</Text>
        <CustomButton
          title={SCREEN_LOAD_TEXT.retry}
          onPress={this.retry}
          testID="screen_load.retry"
        />
      </View>
    );
  }
}

// Running the chunk's code takes the page for a while: after the splash's entry animation, which
// would stutter, and well before its 2.5 s are up.
const PRELOAD_DELAY_MS = 1_000;

function PreloadDuringSplash() {
  useEffect(() => {
    const timer = setTimeout(() => void preloadLaterScreens(), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return null;
}

/** A spinner while the code of what it holds loads, a retry if the fetch fails. */
export function LoadFrame({ children }: { children: ReactNode }) {
  return (
    <ScreenLoadBoundary>
      <Suspense
        fallback={
          <View style={styles.centred}>
            <ActivityIndicator color={colors.primary} />
          </View>
        }
      >
        {children}
      </Suspense>
    </ScreenLoadBoundary>
  );
}

/** The navigator's frame around every screen: a spinner while its code loads, a retry if it fails. */
export function screenLayout({
  route,
  children,
}: {
  route: { name: keyof RootStackParamList };
  children: ReactElement;
}) {
  return (
    <>
      <LoadFrame>{children}</LoadFrame>
      {route.name === 'Splash' && <PreloadDuringSplash />}
    </>
  );
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    backgroundColor: colors.background,
  },
  title: { fontSize: 18, fontWeight: '700', color: colors.text, textAlign: 'center' },
  text: { fontSize: 15, color: colors.textSecondary, textAlign: 'center' },
});
