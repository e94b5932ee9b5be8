import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AuthErrorHandler } from '../components/AuthErrorHandler';
import { navigationRef } from './navigationRef';
import { ROUTE_PATHS, type RootStackParamList } from './routes';
import LoginScreen from '../screens/login/LoginScreen';
import SplashScreen from '../screens/splash/SplashScreen';
import {
  AllDoneScreen,
  ApurarScreen,
  CategoryDetailsScreen,
  CategorySelectionScreen,
  CollectedDataScreen,
  ConfirmPhotoScreen,
  LegislativeVotesScreen,
  OnboardingScreen,
  PresidentialVotesScreen,
  ProcessingScreen,
  screenLayout,
  TakePhotoScreen,
  WelcomeInspirationScreen,
} from './monitorScreens';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Addresses follow the stack so browser back works, but a reload never enters mid-count:
// every launch starts at the splash, which ends the previous session.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: ROUTE_PATHS },
  getInitialURL: () => null,
};

export default function AppNavigator() {
  return (
    <NavigationContainer ref={navigationRef} linking={linking}>
      <AuthErrorHandler />
      <Stack.Navigator
        initialRouteName="Splash"
        screenLayout={screenLayout}
        screenOptions={{ headerShown: false, animation: 'slide_from_right' }}
      >
        <Stack.Screen name="Splash" component={SplashScreen} options={{ animation: 'fade' }} />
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
