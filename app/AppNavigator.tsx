import {
  getPathFromState,
  NavigationContainer,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AuthErrorHandler } from './AuthErrorHandler';
import { navigationRef } from './navigationRef';
import {
  addressWithoutHiddenParams,
  ROUTE_PATHS,
  type RootStackParamList,
  type ScreenProps,
} from './routes';
import SplashScreen from '../screens/splash/SplashScreen';
import {
  AllDoneScreen,
  ApurarScreen,
  CategoryDetailsScreen,
  CategorySelectionScreen,
  CollectedDataScreen,
  ConfirmPhotoScreen,
  LegislativeVotesScreen,
  loadAuthService,
  LoginScreen,
  OnboardingScreen,
  PresidentialVotesScreen,
  ProcessingScreen,
  screenLayout,
  TakePhotoScreen,
  WelcomeInspirationScreen,
} from './monitorScreens';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The session's services come with the screens after the splash, fetched while it plays.
const logout = async () => (await loadAuthService()).logout();

function SplashRoute(props: ScreenProps<'Splash'>) {
  return <SplashScreen {...props} logout={logout} />;
}

// Addresses follow the stack so browser back works, but an address never opens a route: a page
// load (a reload, a typed or bookmarked address) is a launch, through the splash and the login.
// On the web the navigator reads the first route from the page's address, not getInitialURL.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: ROUTE_PATHS },
  getInitialURL: () => null,
  getStateFromPath: () => undefined,
  getPathFromState: (state, options) =>
    addressWithoutHiddenParams(getPathFromState(state, options)),
};

export default function AppNavigator() {
  return (
    // The page keeps the app's name as its title instead of the route's.
    <NavigationContainer ref={navigationRef} linking={linking} documentTitle={{ enabled: false }}>
      <AuthErrorHandler />
      <Stack.Navigator
        initialRouteName="Splash"
        screenLayout={screenLayout}
        screenOptions={{ headerShown: false, animation: 'slide_from_right' }}
      >
        <Stack.Screen name="Splash" component={SplashRoute} options={{ animation: 'fade' }} />
        <Stack.Screen name="Login" component={LoginScreen} options={{ animation: 'fade' }} />
        <Stack.Screen
          name="WelcomeInspiration"
          component={WelcomeInspirationScreen}
          options={{ animation: 'fade' }}
        />
        <Stack.Screen name="Apurar" component={ApurarScreen} options={{ animation: 'fade' }} />
        <Stack.Screen name="Onboarding" component={OnboardingScreen} />
        <Stack.Screen name="CategorySelection" component={CategorySelectionScreen} />
        <Stack.Screen name="PresidentialVotes" component={PresidentialVotesScreen} />
        <Stack.Screen name="LegislativeVotes" component={LegislativeVotesScreen} />
        <Stack.Screen name="TakePhoto" component={TakePhotoScreen} />
        <Stack.Screen name="ConfirmPhoto" component={ConfirmPhotoScreen} />
        <Stack.Screen name="Processing" component={ProcessingScreen} />
        <Stack.Screen name="AllDone" component={AllDoneScreen} />
        <Stack.Screen name="CollectedData" component={CollectedDataScreen} />
        <Stack.Screen name="CategoryDetails" component={CategoryDetailsScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
