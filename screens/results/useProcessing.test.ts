/*
 * Runs the processing hook on the pipeline with fake services and a fake clock, and checks when it
 * starts, what it reports and when it asks to leave the screen. The fake services share one set of
 * completed categories, which decides whether the count is over. A test first calls settle so the
 * pipeline's promises resolve and the exit timer is set, then moves the clock by hand; advancing
 * before settling would find no timer to fire.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { Category } from '../../services/types';
import { LOCATED_MESA, tally } from '../../test/fixtures';
import type { ProcessVotesDeps, StepResult } from './processVotes';
import { PROCESSING } from './strings';
import { FINAL_RESET_DELAY_MS, useProcessing, type ProcessingOptions } from './useProcessing';

const mesa = LOCATED_MESA;

/**
 * The set is seeded with the categories finished before the run and handed back, so a test can see
 * what the pipeline added. The count is over at two: starting from presidential, completing
 * legislative makes the size 2; starting from nothing, one completion gives 1 and the route is the
 * selection.
 */
function makeDeps(
  completedBefore: Category[],
  validation: StepResult = { success: true } as const,
) {
  const completed = new Set<Category>(completedBefore);
  const deps: ProcessVotesDeps = {
    mesaService: { getMesaInfo: async () => mesa, markMesaCompleted: jest.fn(async () => {}) },
    mesaKey: (m) => `${m.circle}_${m.district}_${m.table}`,
    voteStorageService: { getVoteDataForMesa: async (category) => tally(category) },
    votesApiService: {
      saveVotesToApi: jest.fn(async () => ({ success: true }) as const),
      validateVotes: jest.fn(async () => validation),
      submitVotes: jest.fn(async () => ({ success: true }) as const),
    },
    votingProgressService: {
      markCategoryCompleted: async (category) => {
        completed.add(category);
      },
      markCategoryForReview: async () => undefined,
      areAllCategoriesCompleted: async () => completed.size === 2,
    },
    log: () => undefined,
  };
  return { deps, completed };
}

/**
 * Just ready can change on a rerender; deps and the spies are captured once, so their calls add up
 * over the hook's whole life.
 */
function renderProcessing(category: Category, deps: ProcessVotesDeps, ready = true) {
  const onFinished = jest.fn();
  const onFailed = jest.fn();
  const hook = renderHook(
    (props: Pick<ProcessingOptions, 'ready'>) =>
      useProcessing(category, { deps, onFinished, onFailed, ...props }),
    { initialProps: { ready } },
  );
  return { hook, onFinished, onFailed };
}

/**
 * An empty async act lets promise callbacks and the state updates they cause finish; it does not
 * move the fake clock.
 */
const settle = () => act(async () => {});

describe('useProcessing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, Category, Category[], string, boolean]>([
    [
      'the first category goes back to the selection',
      'presidential',
      [],
      'CategorySelection',
      false,
    ],
    ['the second category ends the count', 'legislative', ['presidential'], 'AllDone', true],
  ])('%s one second after finishing', async (_name, category, before, route, mesaMarked) => {
    const { deps, completed } = makeDeps(before);
    const { hook, onFinished } = renderProcessing(category, deps);
    await settle();

    expect(hook.result.current).toMatchObject({
      stage: PROCESSING.stages.finishing,
      holdsScreen: true,
    });
    expect(completed.has(category)).toBe(true);
    expect(deps.mesaService.markMesaCompleted).toHaveBeenCalledTimes(mesaMarked ? 1 : 0);

    // 999 ms is still too early; the next millisecond completes the 1000.
    act(() => jest.advanceTimersByTime(FINAL_RESET_DELAY_MS - 1));
    expect(onFinished).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onFinished).toHaveBeenCalledWith(route);
  });

  it('waits for the role to be read, then runs once', async () => {
    const { deps } = makeDeps([]);
    const { hook } = renderProcessing('presidential', deps, false);
    await settle();
    expect(hook.result.current.stage).toBe(PROCESSING.stages.starting);
    expect(deps.votesApiService.saveVotesToApi).not.toHaveBeenCalled();

    hook.rerender({ ready: true });
    await settle();
    // A second render with the same value must not submit the count again.
    hook.rerender({ ready: true });
    await settle();
    expect(deps.votesApiService.saveVotesToApi).toHaveBeenCalledTimes(1);
  });

  it('reports a refused validation and never leaves by itself', async () => {
    const { deps, completed } = makeDeps([], { success: false, error: 'Turno inválido' });
    const { hook, onFailed, onFinished } = renderProcessing('presidential', deps);
    await settle();
    act(() => jest.advanceTimersByTime(5 * FINAL_RESET_DELAY_MS));

    expect(onFailed).toHaveBeenCalledWith('Turno inválido');
    expect(onFinished).not.toHaveBeenCalled();
    expect(completed.size).toBe(0);
    // A failure leaves the stage where it stopped and frees the screen, since holdsScreen is ready
    // && !failed.
    expect(hook.result.current).toMatchObject({
      stage: PROCESSING.stages.validating,
      holdsScreen: false,
    });
  });

  it('does not reset the stack after the screen is gone', async () => {
    const { deps } = makeDeps([]);
    const { hook, onFinished } = renderProcessing('presidential', deps);
    await settle();
    // The exit timer is already set by now, so this checks that unmounting clears it.
    hook.unmount();
    act(() => jest.advanceTimersByTime(FINAL_RESET_DELAY_MS));
    expect(onFinished).not.toHaveBeenCalled();
  });
});
