/**
 * Renders screens the way the app does (safe area, notifications, a native stack) so a screen
 * test reads "render, press, expect":
 *
 *   const ui = renderWithProviders(TakePhotoScreen, {
 *     route: 'TakePhoto',
 *     params: { category: 'presidential' },
 *     below: [{ name: 'CategorySelection' }], // lets the screen go back
 *   });
 *   fireEvent.press(await ui.findByText('Tirar Foto'));
 *   expect(ui.currentRoute().name).toBe('ConfirmPhoto');
 *
 * Every route the test does not supply renders a stub showing its name (testID "route.<Name>"),
 * so navigating to it can be asserted without rendering the real screen.
 */
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  ROUTE_PATHS,
  type RootStackParamList,
  type RouteName,
  type ScreenProps,
} from '../app/routes';
import { sessionReaders } from '../app/sessionReaders';
import {
  NotificationProvider,
  type NotificationProviderProps,
} from '../components/NotificationProvider';
import { SessionReadersProvider } from '../components/SessionReaders';
import { notificationService } from '../services/notificationService';

export interface StackEntry<R extends RouteName = RouteName> {
  name: R;
  params?: RootStackParamList[R];
}

export type ScreenComponents = { [R in RouteName]?: ComponentType<ScreenProps<R>> };

export interface RenderOptions<R extends RouteName> {
  /** The route the component is shown under. */
  route: R;
  params?: RootStackParamList[R];
  /** Routes beneath it on the stack, bottom first. */
  below?: StackEntry[];
  /** Real screens for other routes (default: named stubs). */
  screens?: ScreenComponents;
  /** Defaults to the app's notification service. */
  notificationService?: NotificationProviderProps['service'];
}

export interface RenderWithProvidersResult extends RenderResult {
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
  /** The focused route, or undefined before the navigator is ready. */
  currentRoute: () => { name: RouteName; params: unknown } | undefined;
  /** Names on the stack, bottom first. */
  stackNames: () => RouteName[];
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const ROUTE_NAMES = Object.keys(ROUTE_PATHS) as RouteName[];

function stubFor(name: RouteName): ComponentType {
  function RouteStub() {
    return <Text testID={`route.${name}`}>{name}</Text>;
  }
  return RouteStub;
}

export function renderWithProviders<R extends RouteName>(
  component: ComponentType<ScreenProps<R>>,
  options: RenderOptions<R>,
): RenderWithProvidersResult {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const screens: ScreenComponents = { ...options.screens, [options.route]: component };
  const stack: StackEntry[] = [
    ...(options.below ?? []),
    { name: options.route, params: options.params },
  ];
  const initialState: PartialState<NavigationState<RootStackParamList>> = {
    index: stack.length - 1,
    routes: stack.map((entry) => ({ name: entry.name, params: entry.params })),
  };

  const result = render(
    <SafeAreaProvider>
      <NotificationProvider service={options.notificationService ?? notificationService}>
        <SessionReadersProvider value={sessionReaders}>
          <NavigationContainer ref={navigation} initialState={initialState}>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              {ROUTE_NAMES.map((name) => (
                <Stack.Screen
                  key={name}
                  name={name}
                  component={(screens[name] as ComponentType | undefined) ?? stubFor(name)}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </SessionReadersProvider>
      </NotificationProvider>
    </SafeAreaProvider>,
  );

  const currentRoute = () => {
    if (!navigation.isReady()) return undefined;
    const route = navigation.getCurrentRoute();
    return route ? { name: route.name, params: route.params } : undefined;
  };
  const stackNames = () =>
    (navigation.isReady() ? (navigation.getRootState()?.routes ?? []) : []).map(
      (r) => r.name as RouteName,
    );

  return { ...result, navigation, currentRoute, stackNames };
}
