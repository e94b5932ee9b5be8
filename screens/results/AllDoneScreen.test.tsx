import { act, fireEvent, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { renderWithProviders } from '../../test/renderWithProviders';
import AllDoneScreen, { entranceAnimation } from './AllDoneScreen';
import { ALL_DONE } from './strings';

describe('AllDoneScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('pops the check mark in after 300 ms with an overshoot, pulses and fades the rest in', () => {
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

    act(() => jest.advanceTimersByTime(130));
    expect(read(values.popScale)).toBe(0);
    expect(read(values.decorationOpacity)).toBe(0);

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
    expect(screen.queryByTestId('header.back')).toBeNull();
    fireEvent.press(screen.getByText(ALL_DONE.showResults));
    expect(ui.currentRoute()?.name).toBe('CollectedData');
  });
});
