/*
 * Runs the processing screen in a real navigator with faked services, and checks where the user
 * ends up after success, failure, retry, a held back press and a refused role. Each test calls
 * fakeDeps before show, because the screen reads its dependencies through a mocked module that
 * hands out whatever fakeDeps stored last. Promises are flushed with settle, while the delay
 * before leaving the screen is driven by fake timers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { Category, MesaInfo, OCRResult } from '../../services/types';
import { LOCATED_MESA, tally } from '../../test/fixtures';
import { renderWithProviders } from '../../test/renderWithProviders';
import ProcessingScreen from './ProcessingScreen';
import type { ProcessVotesDeps, StepResult } from './processVotes';
import type { SaveVotesResult as SaveResult } from '../../services/votesApiService';
import { PROCESSING } from './strings';

const mesa = LOCATED_MESA;

/**
 * Holds the handlers registered at the moment, so a test can press "back" by calling them and can
 * see when the screen has let go. The mock prefix is required: Jest hoists jest.mock above the
 * other code and only lets its factory refer to outside variables named this way.
 */
const mockBackHandlers = new Set<() => boolean>();
jest.mock('../../platform/backButton', () => ({
  onHardwareBack: (handler: () => boolean) => {
    mockBackHandlers.add(handler);
    return { remove: () => mockBackHandlers.delete(handler) };
  },
}));

/**
 * The module is mocked with a getter, so mockDeps is read when the screen asks for it and not when
 * the factory runs. A plain property would keep the undefined value from before fakeDeps was
 * called.
 */
let mockDeps: ProcessVotesDeps;
jest.mock('./processingDeps', () => ({
  get processingDeps() {
    return mockDeps;
  },
}));

/**
 * Builds services that succeed at every step unless a validation result is passed in.
 * completedBefore lists the categories already done, which decides whether the run under test is
 * the first or the last. The returned set is the live one, so tests can see what the pipeline
 * marked.
 */
function fakeDeps(
  completedBefore: Category[],
  validation: StepResult = { success: true } as const,
) {
  const completed = new Set<Category>(completedBefore);
  const deps = {
    mesaService: { getMesaInfo: async () => mesa, markMesaCompleted: jest.fn(async () => {}) },
    mesaKey: (m: MesaInfo) => `${m.circle}_${m.district}_${m.table}`,
    voteStorageService: { getVoteDataForMesa: async (category: Category) => tally(category) },
    votesApiService: {
      saveVotesToApi: jest.fn(async (): Promise<SaveResult> => ({
        success: true,
        voteSessionId: 'vs',
      })),
      validateVotes: jest.fn(async () => validation),
      submitVotes: jest.fn(async () => ({ success: true }) as const),
    },
    votingProgressService: {
      // Marking and the check below share the same set. Starting from ['presidential'], completing
      // 'legislative' brings its size to 2 and the check turns true; starting from an empty list
      // it stays at 1 and false.
      markCategoryCompleted: async (category: Category) => {
        completed.add(category);
      },
      markCategoryForReview: async () => undefined,
      areAllCategoriesCompleted: async () => completed.size === 2,
    },
    log: () => undefined,
  };
  mockDeps = deps;
  return { deps, completed };
}

const ocrData: OCRResult = { text: 'ata', blocks: [], confidence: 0.9 };

/**
 * Places the screen on top of CategorySelection and ConfirmPhoto. Going back therefore lands on
 * ConfirmPhoto, and a reset can be told from a simple pop because both lower routes vanish.
 */
function show(category: Category) {
  return renderWithProviders(ProcessingScreen, {
    route: 'Processing',
    params: { category, photoUri: 'blob:ata', ocrData },
    below: [
      { name: 'CategorySelection' },
      { name: 'ConfirmPhoto', params: { category, photoUri: 'blob:ata' } },
    ],
  });
}

/**
 * Lets pending promises and the state updates they cause run inside act. It does not move the fake
 * clock, so the timed navigation stays pending.
 */
const settle = () => act(async () => {});

describe('ProcessingScreen', () => {
  // Storage is shared between tests, so it is emptied first and then given the role that may
  // count. A test for another role overwrites it before rendering.
  beforeEach(async () => {
    jest.useFakeTimers();
    await AsyncStorage.clear();
    await AsyncStorage.setItem('user_role', 'FISCAL');
  });
  // Restores the real clock so that fake timers do not leak past a test.
  afterEach(() => jest.useRealTimers());

  // The third value is the category being sent and the fourth the ones finished earlier. With none
  // finished the run ends at CategorySelection; with 'presidential' finished, sending
  // 'legislative' completes both and ends at AllDone.
  it.each<[string, string, Category, Category[]]>([
    ['the first category', 'CategorySelection', 'presidential', []],
    ['the second category', 'AllDone', 'legislative', ['presidential']],
  ])(
    'after %s leaves a stack holding only %s a second later',
    async (_name, route, category, before) => {
      const { completed } = fakeDeps(before);
      const ui = show(category);
      await settle();
      // Flushed twice because the work comes in two stages: the role has to be read from storage
      // before the pipeline may start.
      await settle();

      expect(screen.getByTestId('processing.stage').props.children).toBe(
        PROCESSING.stages.finishing,
      );
      expect(completed.has(category)).toBe(true);
      // 999 ms must leave the route alone and one more must change it, which pins the delay at
      // exactly 1000 ms.
      act(() => jest.advanceTimersByTime(999));
      expect(ui.currentRoute()?.name).toBe('Processing');
      act(() => jest.advanceTimersByTime(1));
      // Compares the whole stack and not just the top route, so a leftover Processing or
      // ConfirmPhoto would fail the test.
      expect(ui.stackNames()).toEqual([route]);
    },
  );

  it('a refused validation shows the server text and "Cancelar" goes back to the photo', async () => {
    const { completed } = fakeDeps([], { success: false, error: 'Votos não conferem' });
    const ui = show('presidential');
    await settle();
    await settle();

    expect(screen.getByTestId('alert.title').props.children).toBe(PROCESSING.failureTitle);
    expect(screen.getByTestId('alert.message').props.children).toBe('Votos não conferem');
    // The stage text stays at the step that failed; it does not go on to a later one or back to
    // the start.
    expect(screen.getByTestId('processing.stage').props.children).toBe(
      PROCESSING.stages.validating,
    );
    fireEvent.press(screen.getByText(PROCESSING.cancel));
    await settle();
    expect(ui.currentRoute()?.name).toBe('ConfirmPhoto');
    // A refused validation must leave the category unmarked, otherwise it would count as done
    // without an accepted result.
    expect(completed.size).toBe(0);
  });

  it('"Tentar novamente" sends the count again and shows how the server answers this time', async () => {
    const { deps, completed } = fakeDeps([], { success: false, error: 'Apuração encerrada' });
    const ui = show('presidential');
    await settle();
    await settle();
    expect(screen.getByTestId('alert.message').props.children).toBe('Apuração encerrada');

    // Changes the answer between the two attempts, so the success below can only come from a fresh
    // call to the server and not from a remembered result.
    deps.votesApiService.validateVotes.mockResolvedValue({ success: true });
    fireEvent.press(screen.getByText(PROCESSING.retry));
    await settle();
    await settle();
    // Two calls show that the retry starts over from saving instead of resuming at validation, the
    // step that failed.
    expect(deps.votesApiService.saveVotesToApi).toHaveBeenCalledTimes(2);
    expect(completed.has('presidential')).toBe(true);
    act(() => jest.advanceTimersByTime(1000));
    expect(ui.stackNames()).toEqual(['CategorySelection']);
  });

  it('holds the hardware and the browser back while the pipeline runs, and lets them go once it failed', async () => {
    const { deps } = fakeDeps([]);
    // Receives the resolve function of the pending save, which lets the test keep the pipeline in
    // its saving stage for as long as it needs and then choose the answer.
    let answerSave: (result: SaveResult) => void = () => undefined;
    deps.votesApiService.saveVotesToApi.mockImplementationOnce(
      () => new Promise<SaveResult>((resolve) => (answerSave = resolve)),
    );
    const ui = show('presidential');
    await settle();
    expect(screen.getByTestId('processing.stage').props.children).toBe(PROCESSING.stages.saving);
    // Calls each registered handler. The result [true] proves two things: exactly one handler is
    // registered, and it reports the press as handled so the platform does nothing more.
    expect([...mockBackHandlers].map((handler) => handler())).toEqual([true]);
    // The browser's back button reaches the navigator as a back action.
    act(() => ui.navigation.goBack());
    expect(ui.currentRoute()?.name).toBe('Processing');

    // Answering with a failure ends the run, which must release both holds: the hardware handler
    // is removed and the next goBack reaches ConfirmPhoto.
    await act(async () => answerSave({ success: false, error: 'Mesa inválida' }));
    await settle();
    expect(screen.getByTestId('alert.message').props.children).toBe('Mesa inválida');
    expect(mockBackHandlers.size).toBe(0);
    act(() => ui.navigation.goBack());
    expect(ui.currentRoute()?.name).toBe('ConfirmPhoto');
  });

  it('for a user who may not count sends nothing and leads back from the access dialog', async () => {
    // Differs from the role set in beforeEach only by its letter case, so this also pins down that
    // the role comparison is case-sensitive.
    await AsyncStorage.setItem('user_role', 'fiscal');
    const { deps } = fakeDeps([]);
    const ui = show('presidential');
    await settle();
    await settle();

    // The save is the call to watch here, since it comes before validation and submission in the
    // pipeline.
    expect(deps.votesApiService.saveVotesToApi).not.toHaveBeenCalled();
    expect(screen.getByTestId('alert.title').props.children).toBe('Acesso Restrito');
    fireEvent.press(screen.getByText('OK'));
    await settle();
    expect(ui.currentRoute()?.name).toBe('ConfirmPhoto');
  });
});
