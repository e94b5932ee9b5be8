/*
 * Tests both slide sets through the shared pager, then what each screen does on finishing. Swipes
 * are simulated by firing scroll events with a chosen offset, and the result is read from the
 * dots, the button texts and the opacity of the content. Navigation runs in a real stack with
 * placeholder targets, so the tests compare route names. Fake timers drive the animations, and
 * storage is emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { RootStackParamList } from '../../app/routes';
import { STORAGE_LOG } from '../../services/storage';
import OnboardingScreen from './OnboardingScreen';
import WelcomeInspirationScreen from './WelcomeInspirationScreen';
import { ONBOARDING_SLIDES, SLIDE_TEXTS, WELCOME_SLIDES } from './slides';
import { WelcomeSlides } from './WelcomeSlides';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Placeholder = ({ name }: { name: string }) => <Text>{`route ${name}`}</Text>;

/**
 * Mounts the real screens in a stack and returns `stack`, which lists the route names from the
 * bottom up. It is a function because the routes must be read after the presses, not at mount.
 */
function renderStack(
  initialRouteName: 'Onboarding' | 'WelcomeInspiration',
  welcomeCompletion?: () => void,
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Onboarding" component={OnboardingScreen} />
        <Stack.Screen name="WelcomeInspiration">
          {() => <WelcomeInspirationScreen onComplete={welcomeCompletion} />}
        </Stack.Screen>
        <Stack.Screen name="Login">{() => <Placeholder name="Login" />}</Stack.Screen>
        <Stack.Screen name="Apurar">{() => <Placeholder name="Apurar" />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { stack: () => navigation.getRootState()?.routes.map((route) => route.name) };
}

const WIDTH = 750; // the test renderer's window width

// A swipe starts the dimming animation; its frames run on timers that each test flushes inside
// act, so none lands after the test has moved on.
beforeEach(async () => {
  jest.useFakeTimers();
  // The flag tests and the check for an empty key list depend on nothing being left over from an
  // earlier test.
  await AsyncStorage.clear();
});
afterEach(() => {
  // Pending frames must run while the fake timers are still installed, hence before the switch
  // back to real ones.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe.each([
  ['welcome', WELCOME_SLIDES],
  ['onboarding', ONBOARDING_SLIDES],
] as const)('%s slides', (prefix, slides) => {
  // The welcome slides need no navigator as they only call `onComplete`, whereas the onboarding
  // screen receives its `navigation` from the stack.
  const mount = () =>
    prefix === 'welcome'
      ? render(<WelcomeSlides onComplete={jest.fn()} />)
      : renderStack('Onboarding');

  // Found by test id because the text of this button changes on the last slide.
  const nextTitle = () => screen.getByTestId(`${prefix}.next`);
  // Gives the id of the selected dot, which counts from 1, so pager index 0 reads as 1.
  const activeDot = () =>
    slides.find(
      (slide) => screen.getByTestId(`${prefix}.dot.${slide.id}`).props.accessibilityState.selected,
    )?.id;

  it('start on the first slide without "Anterior"', () => {
    mount();
    expect(screen.queryByText(SLIDE_TEXTS.previous)).toBeNull();
    expect(screen.getByText(SLIDE_TEXTS.next)).toBeTruthy();
    expect(activeDot()).toBe(1);
    // Every page is mounted at once, so all titles are found, including those scrolled out of
    // view.
    slides.forEach((slide) => expect(screen.getByText(slide.title)).toBeTruthy());
  });

  it('step with the buttons, reading "Começar" on the last slide', () => {
    mount();
    fireEvent.press(nextTitle());
    fireEvent.press(nextTitle());
    expect(activeDot()).toBe(3);
    expect(screen.getByText(SLIDE_TEXTS.previous)).toBeTruthy();
    // The third press goes from slide 3 to 4, where the text becomes "Começar"; stepping back then
    // returns to slide 3 and to "Próximo".
    fireEvent.press(nextTitle());
    expect(screen.getByText(SLIDE_TEXTS.start)).toBeTruthy();
    fireEvent.press(screen.getByText(SLIDE_TEXTS.previous));
    expect(activeDot()).toBe(3);
    expect(screen.getByText(SLIDE_TEXTS.next)).toBeTruthy();
  });

  // The offsets cover exact pages and both directions of rounding: 2.4 pages rounds down to index
  // 2, slide 3, and 0.6 rounds up to index 1, slide 2.
  it.each([
    [WIDTH * 3, 4, true],
    [WIDTH * 2.4, 3, false],
    [WIDTH * 0.6, 2, false],
    [0, 1, false],
  ])('a swipe to offset %d shows slide %d', (x, slide, last) => {
    // No layout event is fired here, so the pager keeps using the window width, and that is why
    // the offsets are multiples of `WIDTH`.
    mount();
    fireEvent.scroll(screen.getByTestId(`${prefix}.pager`), {
      nativeEvent: { contentOffset: { x, y: 0 } },
    });
    expect(activeDot()).toBe(slide);
    expect(screen.queryByText(SLIDE_TEXTS.start) !== null).toBe(last);
    expect(screen.queryByText(SLIDE_TEXTS.previous) !== null).toBe(slide > 1);
  });
});

describe('OnboardingScreen', () => {
  const swipeToLast = (): void => {
    fireEvent.scroll(screen.getByTestId('onboarding.pager'), {
      nativeEvent: { contentOffset: { x: WIDTH * 3, y: 0 } },
    });
  };

  // `prepare` brings the wanted button on screen first: "Pular" is there from the start, "Começar"
  // only on the last slide.
  it.each([
    ['"Pular" on the first slide', (): void => undefined, SLIDE_TEXTS.skip],
    ['"Começar" on the last slide', swipeToLast, SLIDE_TEXTS.start],
  ])('%s records the flag and replaces itself with the login', async (_label, prepare, text) => {
    const { stack } = renderStack('Onboarding');
    prepare();
    // The async `act` lets the awaited storage write and the navigation after it settle before the
    // checks.
    await act(async () => fireEvent.press(screen.getByText(text)));
    expect(await AsyncStorage.getItem('onboarding_completed')).toBe('true');
    expect(stack()).toEqual(['Login']);
  });

  it('still goes to the login when the flag cannot be written', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the next write is rejected. The service is expected to log the failure, and the screen
    // to move on regardless.
    const write = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const { stack } = renderStack('Onboarding');
    await act(async () => fireEvent.press(screen.getByText(SLIDE_TEXTS.skip)));
    expect(write).toHaveBeenCalledWith('onboarding_completed', 'true');
    expect(error).toHaveBeenCalledWith(STORAGE_LOG.onboardingSetFailed, expect.any(Error));
    expect(stack()).toEqual(['Login']);
    write.mockRestore();
    error.mockRestore();
  });
});

describe('WelcomeInspirationScreen', () => {
  it.each([SLIDE_TEXTS.skip, SLIDE_TEXTS.start])(
    'as a route, "%s" pushes the home screen and writes no flag',
    async (text) => {
      const { stack } = renderStack('WelcomeInspiration');
      if (text === SLIDE_TEXTS.start) {
        fireEvent.scroll(screen.getByTestId('welcome.pager'), {
          nativeEvent: { contentOffset: { x: WIDTH * 3, y: 0 } },
        });
      }
      await act(async () => fireEvent.press(screen.getByText(text)));
      // The welcome route stays underneath, in contrast to the onboarding, which is replaced.
      expect(stack()).toEqual(['WelcomeInspiration', 'Apurar']);
      expect(await AsyncStorage.getAllKeys()).toEqual([]);
    },
  );

  it('runs the given completion instead of navigating', async () => {
    const onComplete = jest.fn();
    const { stack } = renderStack('WelcomeInspiration', onComplete);
    await act(async () => fireEvent.press(screen.getByText(SLIDE_TEXTS.skip)));
    expect(onComplete).toHaveBeenCalledTimes(1);
    // The stack is unchanged, which shows that the given completion takes the place of the default
    // navigation and does not run beside it.
    expect(stack()).toEqual(['WelcomeInspiration']);
  });

  it('dims the slide content while the pager moves and restores it once still', () => {
    render(<WelcomeSlides onComplete={jest.fn()} />);
    const opacity = () =>
      StyleSheet.flatten(screen.getByTestId('welcome.content.1').props.style).opacity;
    const swipe = (x: number) =>
      fireEvent.scroll(screen.getByTestId('welcome.pager'), {
        nativeEvent: { contentOffset: { x, y: 0 } },
      });
    expect(opacity()).toBe(1);
    swipe(100);
    // At 190 of the 200 ms of dimming the opacity is already close to 0.3, so the second swipe
    // starts its own pulse from there.
    act(() => jest.advanceTimersByTime(190));
    swipe(200);
    act(() => jest.advanceTimersByTime(20));
    // each new event starts over from the dimmed value instead of flashing back to full
    expect(opacity()).toBeLessThan(0.4);
    // A whole pulse takes 200 ms down and 300 ms up, so 600 ms without a swipe is enough to bring
    // it back to 1.
    act(() => jest.advanceTimersByTime(600));
    expect(opacity()).toBe(1);
  });
});
