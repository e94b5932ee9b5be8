/*
 * Mounts the category selection screen in a test navigator with fake services and checks what it
 * shows and where it leads. The deps helper builds the fakes from a few options, open renders the
 * route above the home screen and lets the first load settle, and the cases then read test IDs,
 * texts or the route stack. The user role lives in shared storage, not in the fakes, so it is
 * written before each case.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ScreenProps } from '../../app/routes';
import type { AppConfigResult } from '../../services/appConfigService';
import type { LocationResult } from '../../services/locationService';
import { storage } from '../../services/storage';
import type { AppConfig, Category } from '../../services/types';
import { renderWithProviders } from '../../test/renderWithProviders';
import CategorySelectionScreen from './CategorySelectionScreen';
import type { CategorySelectionDeps } from './useCategorySelection';
import { MESA } from '../../test/fixtures';

// FISCAL is a role the screen lets through; the refusal case overwrites it before opening.
beforeEach(async () => {
  await storage.saveUserRole('FISCAL');
});

/**
 * The default capture result, also delivered by hand in the spinner case.
 */
const FIX: LocationResult = {
  success: true,
  coordinates: { latitude: 11.86, longitude: -15.6, timestamp: 1 },
};

/**
 * An option left out falls back to a state where both categories can be started.
 */
interface DepsOptions {
  config?: AppConfig;
  completed?: Record<Category, boolean>;
  /**
   * Separate from completed: a case about a count in review has to set both to true, since the
   * card checks both.
   */
  review?: Record<Category, boolean>;
  /**
   * A function rather than a value, so a case can return a promise that stays pending.
   */
  fix?: () => Promise<LocationResult>;
}

/**
 * An empty configuration leaves both categories enabled, which the cases that press a start button
 * without passing one rely on. The satisfies clause checks the fakes against the real dependency
 * type while keeping their mock types.
 */
function deps({
  config = {},
  completed = { presidential: false, legislative: false },
  review = { presidential: false, legislative: false },
  fix = async () => FIX,
}: DepsOptions = {}) {
  return {
    appConfig: {
      getAppConfig: jest.fn(async (): Promise<AppConfigResult> => ({
        success: true,
        data: config,
      })),
    },
    progress: {
      isCategoryCompleted: jest.fn(async (category: Category) => completed[category]),
      isCategoryForReview: jest.fn(async (category: Category) => review[category]),
    },
    mesaService: {
      getMesaInfo: jest.fn(async () => MESA),
      saveMesaInfo: jest.fn(async () => true),
    },
    location: {
      getCurrentLocationWithTimeout: jest.fn(fix),
      reverseGeocode: jest.fn(async () => ({ name: 'Bissau', formattedAddress: 'Bissau' })),
    },
    logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
  } satisfies CategorySelectionDeps;
}

/**
 * The wrapper component is needed because a navigator hands a screen only its navigation props;
 * the fakes are added here.
 */
async function open(fakes = deps()) {
  function Route(props: ScreenProps<'CategorySelection'>) {
    return <CategorySelectionScreen {...props} deps={fakes} />;
  }
  // Apurar lies below the screen, so going back and the refusal have a place to return to.
  const ui = renderWithProviders(Route, {
    route: 'CategorySelection',
    below: [{ name: 'Apurar' }],
  });
  // An empty async act lets the promises started on mount settle, so the assertions see the loaded
  // state.
  await act(async () => undefined);
  return { ui, fakes };
}

describe('CategorySelectionScreen', () => {
  // The presidential category is both disabled and completed here, which proves that the lock
  // wins. The legislative start button shows that the setting touches one category only.
  it('a category disabled by the configuration shows the lock body, completed or not', async () => {
    await open(
      deps({
        config: { presidencial: false },
        completed: { presidential: true, legislative: false },
      }),
    );
    const card = screen.getByTestId('category.presidential');
    expect(within(card).getByText('Categoria Desabilitada')).toBeTruthy();
    expect(within(card).queryByTestId('category.presidential.start')).toBeNull();
    expect(screen.getByTestId('category.legislative.start')).toBeTruthy();
  });

  it('an enabled completed category shows its completed body', async () => {
    await open(deps({ completed: { presidential: false, legislative: true } }));
    // The search is limited to one card, so the same text in the other could not satisfy it.
    expect(
      within(screen.getByTestId('category.legislative')).getByText('Apuração Concluída'),
    ).toBeTruthy();
  });

  it('a category whose count went to review says so instead of "Apuração Concluída"', async () => {
    await open(
      deps({
        completed: { presidential: false, legislative: true },
        review: { presidential: false, legislative: true },
      }),
    );
    const card = screen.getByTestId('category.legislative');
    // The pattern is anchored at both ends and spans title and message, so it checks the start of
    // the one and the end of the other.
    expect(within(card).getByTestId('category.legislative.review')).toHaveTextContent(
      /^Enviada para revisão.*ainda não foi validada\.$/,
    );
    expect(within(card).queryByText('Apuração Concluída')).toBeNull();
    expect(within(card).queryByTestId('category.legislative.check')).toBeNull();
    expect(screen.getByTestId('category.presidential.start')).toBeTruthy();
  });

  it.each([
    [true, 'Eleições para Presidente da República (1ª e 2ª Volta)'],
    [false, 'Eleições para Presidente da República'],
  ])('second round %p changes only the presidential subtitle', async (segundaVolta, subtitle) => {
    await open(deps({ config: { segundaVolta } }));
    expect(screen.getByTestId('category.presidential.subtitle')).toHaveTextContent(subtitle);
    expect(screen.getByTestId('category.legislative.subtitle')).toHaveTextContent(
      'Eleições para Deputados Federais e Estaduais',
    );
  });

  it('"Iniciar Apuração" shows a spinner while capturing, then opens the vote entry', async () => {
    // Does nothing until the press starts the capture, when the promise replaces it with its own
    // resolve. Calling it before the press would therefore have no effect.
    let deliver: (r: LocationResult) => void = () => undefined;
    const { ui, fakes } = await open(
      deps({ fix: () => new Promise((resolve) => (deliver = resolve)) }),
    );
    await act(async () => fireEvent.press(screen.getByTestId('category.legislative.start')));
    expect(screen.getByTestId('category.legislative.start.spinner')).toBeTruthy();
    // The other card has to be blocked as well while this capture runs.
    expect(screen.getByTestId('category.presidential.start')).toBeDisabled();
    await act(async () => deliver(FIX));
    expect(fakes.mesaService.saveMesaInfo).toHaveBeenCalled();
    expect(ui.currentRoute()).toEqual({ name: 'LegislativeVotes', params: { incomplete: false } });
  });

  it('"Continuar Apuração Incompleta" opens the vote entry at once', async () => {
    const { ui, fakes } = await open();
    await act(async () => fireEvent.press(screen.getByTestId('category.presidential.incomplete')));
    // This path must not ask for a location, unlike the start button; the route parameter
    // incomplete is true instead of false.
    expect(fakes.location.getCurrentLocationWithTimeout).not.toHaveBeenCalled();
    expect(ui.currentRoute()).toEqual({ name: 'PresidentialVotes', params: { incomplete: true } });
  });

  // The failure arrives as a result with success false, not as a rejection, and its error text is
  // appended to the message.
  it('a failed capture shows its reason and stays', async () => {
    const { ui } = await open(
      deps({ fix: async () => ({ success: false, error: 'Timeout ao obter localização' }) }),
    );
    await act(async () => fireEvent.press(screen.getByTestId('category.presidential.start')));
    expect(
      screen.getByText('Não foi possível capturar a localização: Timeout ao obter localização'),
    ).toBeTruthy();
    expect(ui.currentRoute()?.name).toBe('CategorySelection');
  });

  // The whole stack is compared, so this fails if Apurar or the selection screen is still
  // underneath.
  it('with both categories completed the stack is reset to the collected data', async () => {
    const { ui } = await open(deps({ completed: { presidential: true, legislative: true } }));
    expect(ui.stackNames()).toEqual(['CollectedData']);
  });

  it('another role is refused and "OK" leads to the home screen', async () => {
    await storage.saveUserRole('OBSERVADOR');
    const { ui } = await open();
    // The search waits for the alert, which may appear after open has returned.
    expect(await screen.findByText('Acesso Restrito')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('OK')));
    // The home screen underneath, not a second one pushed on top.
    expect(ui.stackNames()).toEqual(['Apurar']);
  });

  // With Apurar below, the screen can go back, so its fallback to Login is not used.
  it('"Voltar" goes back', async () => {
    const { ui } = await open();
    await act(async () => fireEvent.press(screen.getByTestId('category.back')));
    expect(ui.currentRoute()?.name).toBe('Apurar');
  });
});
