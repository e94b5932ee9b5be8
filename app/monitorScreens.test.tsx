/*
 * Checks that a lazily loaded screen inside the navigator's frame appears at once when preloaded,
 * and recovers through the retry button after a failed fetch.
 */
import type { ComponentType } from 'react';
import { act, fireEvent, render, renderAsync, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { lazyScreen, SCREEN_LOAD_TEXT, screenLayout } from './monitorScreens';

function Shown() {
  return <Text>tela carregada</Text>;
}

const framed = (Screen: ComponentType) =>
  screenLayout({ route: { name: 'Apurar' }, children: <Screen /> });

describe('lazy screens', () => {
  it('draws a screen whose code is already loaded at once, without the spinner', async () => {
    const Lazy = lazyScreen(() => Promise.resolve(Shown));
    // Settles the load first, so the synchronous render finds the component and does not suspend.
    await Lazy.preload();
    render(framed(Lazy));
    expect(screen.getByText('tela carregada')).toBeTruthy();
  });

  it('offers a retry when the fetch fails, and fetches again on it', async () => {
    // The first call rejects and later ones resolve, so only a second fetch can show the screen.
    const loader = jest
      .fn<Promise<typeof Shown>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(Shown);
    const Lazy = lazyScreen(loader);
    // React reports the error its boundary caught.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderAsync(framed(Lazy));
    reported.mockRestore();
    expect(screen.getByText(SCREEN_LOAD_TEXT.title)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(SCREEN_LOAD_TEXT.retry)));
    expect(screen.getByText('tela carregada')).toBeTruthy();
    // One failed call plus one after the press: renders in between reuse the rejected promise.
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
