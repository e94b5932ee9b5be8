/*
 * Checks the closing screen in two ways: the entrance animation is run alone under fake timers
 * with its values sampled, and the full screen is rendered inside a navigator to check its wording
 * and navigation.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { renderWithProviders } from '../../test/renderWithProviders';
import AllDoneScreen, { entranceAnimation } from './AllDoneScreen';
import { ALL_DONE, ALL_DONE_REVIEW } from './strings';

describe('AllDoneScreen', () => {
  // With fake timers, animation frames move only when a test advances the clock, so values can be
  // read at exact moments.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('pops the check mark in after 300 ms with an overshoot, pulses and fades the rest in', () => {
    // The same starting values as the screen uses.
    const values = {
      contentOpacity: new Animated.Value(0),
      contentScale: new Animated.Value(0.5),
      popScale: new Animated.Value(0),
      pulseScale: new Animated.Value(1),
      decorationOpacity: new Animated.Value(0),
    };
    const read = (value: Animated.Value) =>
      (value as unknown as { __getValue(): number }).__getValue();
    // Jest has no native animation side, so the values are driven from JavaScript here.
    const entrance = entranceAnimation(values, false);
    entrance.start();

    act(() => jest.advanceTimersByTime(150));
    // The content fades in evenly: a quarter of the way after a quarter of its 600 ms.
    expect(read(values.contentOpacity)).toBeCloseTo(0.25, 1);

    // Now at 280 ms, just short of the 300 ms pop delay and the 500 ms decoration delay, so both
    // must still be at zero.
    act(() => jest.advanceTimersByTime(130));
    expect(read(values.popScale)).toBe(0);
    expect(read(values.decorationOpacity)).toBe(0);

    // The overshoot and the pulse's peak are brief, so the loop samples every 20 ms and keeps the
    // maximum. It runs to 2780 ms, past the pulse's first peak at 1000 ms.
    let largestPop = 0;
    let largestPulse = 1;
    for (let elapsed = 0; elapsed < 2500; elapsed += 20) {
      act(() => jest.advanceTimersByTime(20));
      largestPop = Math.max(largestPop, read(values.popScale));
      largestPulse = Math.max(largestPulse, read(values.pulseScale));
    }
    expect(largestPop).toBeGreaterThan(1);
    expect(read(values.popScale)).toBeCloseTo(1, 1);
    expect(largestPulse).toBeCloseTo(1.1, 2);
    expect(read(values.contentOpacity)).toBe(1);
    expect(read(values.decorationOpacity)).toBe(1);
    // The pulse repeats without end, so it has to be stopped by hand.
    entrance.stop();
  });

  it('shows no back button even when reached from processing, and opens the results', () => {
    const ui = renderWithProviders(AllDoneScreen, {
      route: 'AllDone',
      below: [
        {
          name: 'Processing',
          params: {
            category: 'legislative',
            photoUri: 'x',
            ocrData: { text: '', blocks: [], confidence: 0 },
          },
        },
      ],
    });
    // Processing lies beneath in the stack, so there is a screen to go back to and the button is
    // absent by the screen's choice.
    expect(screen.queryByTestId('header.back')).toBeNull();
    fireEvent.press(screen.getByText(ALL_DONE.showResults));
    expect(ui.currentRoute()?.name).toBe('CollectedData');
  });

  it.each<[string, ('presidential' | 'legislative')[], string]>([
    [
      'one count',
      ['legislative'],
      'A contagem legislativa foi enviada para revisão e ainda não foi validada',
    ],
    [
      'both counts',
      ['presidential', 'legislative'],
      'As contagens presidencial e legislativa foram enviadas para revisão e ainda não foram validadas',
    ],
  ])(
    'says plainly when %s went to review instead of being validated',
    async (_label, inReview, text) => {
      const deps = {
        progress: { isCategoryForReview: async (c: string) => inReview.some((r) => r === c) },
      };
      renderWithProviders((props) => <AllDoneScreen {...props} deps={deps} />, {
        route: 'AllDone',
      });
      // The review flags arrive asynchronously, after the first render, hence the waiting query.
      expect(await screen.findByTestId('allDone.review')).toHaveTextContent(new RegExp(text));
      expect(screen.getByText(ALL_DONE_REVIEW.title)).toBeTruthy();
      // The confirmed wording must be gone, not merely joined by the review text.
      expect(screen.queryByText(ALL_DONE.bannerTitle)).toBeNull();
      expect(screen.queryByText(ALL_DONE.subtitle)).toBeNull();
    },
  );
});
