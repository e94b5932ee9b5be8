/*
 * Tests the table wizard from its option lists through to the save, rendering useMesaWizard over
 * real storage services and a mocked device check. setup begins with an older table, a progress
 * flag and vote data in the store, so a save can be judged by what it removes and what it leaves.
 * fillUpToVoters walks through region, circle, district and table and stops at voters, where Next
 * leads to the save. Choices and Next run in separate act calls, so each call uses the handlers of
 * the latest render.
 */
import { WHOLE_COUNT_TEXTS } from '../../utils/wholeCount';
import { act, renderHook } from '@testing-library/react-native';
import { createMesaService } from '../../services/mesaService';
import { createVoteStorageService } from '../../services/voteStorageService';
import { createVotingProgressService } from '../../services/votingProgressService';
import type { MesaInfo } from '../../services/types';
import { makePlainStore } from '../../test/makeStores';
import { WIZARD_TEXTS } from './strings';
import { useMesaWizard, type WizardDeps } from './useMesaWizard';
import { getCirclesForRegion, REGION_OPTIONS, TABLE_OPTIONS } from './wizardModel';

const quiet = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };

/**
 * Differs from the table chosen in the tests and carries coordinates, so a save that merged with
 * the old record instead of replacing it would be noticed.
 */
const OLD_TABLE: MesaInfo = {
  region: 'OIO',
  circle: '5',
  district: '2',
  table: '3',
  registeredVoters: 100,
  latitude: 12,
  longitude: -15,
};

/**
 * The vote key belongs to the old table's circle, district and table (5, 2, 3), while the
 * unrelated key shows that the wipe is selective.
 */
function setup(options: { used?: boolean; visible?: boolean } = {}) {
  const plain = makePlainStore({
    current_mesa_info: JSON.stringify(OLD_TABLE),
    voting_completed_presidential: 'true',
    vote_data_presidential_5_2_3: '{"category":"presidential"}',
    unrelated: 'kept',
  });
  // True means this device has already counted the table, which makes the wizard refuse the save.
  const checkUserDevice = jest.fn(async () => options.used ?? false);
  // Returned to the tests as the same object the hook holds, so replacing a function on it later
  // takes effect in the hook.
  const deps: WizardDeps = {
    getDeviceId: async () => 'device-1',
    votesApiService: { checkUserDevice },
    votingProgressService: createVotingProgressService({ plain, logger: quiet }),
    voteStorageService: createVoteStorageService({ plain, logger: quiet }),
    mesaService: createMesaService({ plain, logger: quiet }),
    logger: quiet,
  };
  const showAlert = jest.fn();
  const onSaved = jest.fn(async () => {});
  const hook = renderHook(
    ({ visible }: { visible: boolean }) => useMesaWizard(deps, { visible, showAlert, onSaved }),
    { initialProps: { visible: options.visible ?? true } },
  );
  return { hook, plain, checkUserDevice, showAlert, onSaved, deps };
}

/**
 * Names the result holder, not its current value, so helpers read result.current anew at each
 * step.
 */
type Wizard = ReturnType<typeof setup>['hook']['result'];

const next = (result: Wizard) => act(() => result.current.handleModalNext());

/**
 * Ends on the voters step with no number typed. The circle must belong to the region, which is why
 * BISSAU goes with 24.
 */
async function fillUpToVoters(result: Wizard, district = '3') {
  act(() => result.current.selectRegion('BISSAU'));
  next(result);
  act(() => result.current.selectCircle('24'));
  next(result);
  act(() => result.current.typeDistrict(district));
  next(result);
  act(() => result.current.selectTable('7'));
  next(result);
}

describe('built-in lists', () => {
  it.each([
    ['BOLAMA_BIJAGOS', ['11']],
    ['AFRICA', ['22']],
    ['EUROPA', ['23']],
    ['BISSAU', ['24', '25', '26', '27', '28', '29']],
    ['QUINARA', ['3', '4']],
    ['NOWHERE', []],
  ])('%s holds the circles %j', (region, circles) => {
    const options = getCirclesForRegion(region);
    expect(options.map((option) => option.value)).toEqual(circles);
    options.forEach((option) =>
      expect(option).toEqual({
        id: `circle_${option.value}`,
        label: option.value,
        value: option.value,
      }),
    );
  });

  it('covers the circles 1 to 29 exactly once, regions in list order', () => {
    // Joins the circles of all regions, so a circle missing from the lists or held by two regions
    // would break the comparison with 1 to 29.
    const all = REGION_OPTIONS.flatMap((region) => getCirclesForRegion(region.value)).map(
      (option) => Number(option.value),
    );
    // Sorted numerically, since the default sort compares text and would put 10 before 2. The copy
    // leaves the joined list in its own order.
    expect([...all].sort((a, b) => a - b)).toEqual(Array.from({ length: 29 }, (_, i) => i + 1));
    expect(REGION_OPTIONS[0]).toEqual({ id: 'AFRICA', label: 'ÁFRICA', value: 'AFRICA' });
    expect(TABLE_OPTIONS.map((option) => option.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `table_${i + 1}`),
    );
  });
});

describe('steps and checks', () => {
  // Zero is refused however many digits it is written with, yet leading zeros on another number
  // pass: 007 moves on to table.
  it.each<[string, string, string | null]>([
    ['0', 'district', WIZARD_TEXTS.errors.districtZero],
    ['000', 'district', WIZARD_TEXTS.errors.districtZero],
    ['007', 'table', null],
    ['', 'district', WIZARD_TEXTS.errors.districtEmpty],
  ])('district %j stays on or moves to %s', (district, step, error) => {
    const { hook } = setup();
    const { result } = hook;
    act(() => result.current.selectRegion('BISSAU'));
    next(result);
    act(() => result.current.selectCircle('24'));
    next(result);
    act(() => result.current.typeDistrict(district));
    next(result);
    expect(result.current.step).toBe(step);
    expect(result.current.error).toBe(error);
  });

  it.each([
    ['region', WIZARD_TEXTS.errors.region],
    ['circle', WIZARD_TEXTS.errors.circle],
  ])('Next on an empty %s shows its error, which a choice clears', (step, error) => {
    const { hook } = setup();
    const { result } = hook;
    // The circle step can be reached only through a chosen region, so that case takes one step
    // first.
    if (step === 'circle') {
      act(() => result.current.selectRegion('OIO'));
      next(result);
    }
    expect(result.current.canGoNext).toBe(false);
    next(result);
    expect(result.current).toMatchObject({ step, error });
    // On the circle step this picks the same region again; the error still goes, so clearing does
    // not depend on which field changed.
    act(() => result.current.selectRegion('OIO'));
    expect(result.current.error).toBeNull();
  });

  // A number field keeps its value and says why when the input is not a whole count.
  it.each<['typeDistrict' | 'typeVoters', 'district' | 'voters', string, string]>([
    ['typeDistrict', 'district', '12a-3 4', WHOLE_COUNT_TEXTS.sign],
    ['typeDistrict', 'district', 'abc', WHOLE_COUNT_TEXTS.notDigits],
    ['typeDistrict', 'district', '12345678901', WHOLE_COUNT_TEXTS.tooLong(10)],
    ['typeVoters', 'voters', '-5', WHOLE_COUNT_TEXTS.sign],
    ['typeVoters', 'voters', '1,5', WHOLE_COUNT_TEXTS.decimal],
    ['typeVoters', 'voters', '1234567', WHOLE_COUNT_TEXTS.tooLong(6)],
  ])('%s(%j) refuses %j with its reason', (type, field, typed, reason) => {
    const { result } = setup().hook;
    // A valid 7 goes in first, so that keeping the old value can be told apart from emptying the
    // field. Eleven digits exceed the district's limit of 10, and seven exceed the voters' limit
    // of 6.
    act(() => result.current[type]('7'));
    act(() => result.current[type](typed));
    expect(result.current.values[field]).toBe('7');
    expect(result.current.error).toBe(reason);
  });

  it.each([
    ['0', WIZARD_TEXTS.errors.votersZero],
    ['', WIZARD_TEXTS.errors.votersEmpty],
  ])('voters %j is refused', async (voters, error) => {
    const { hook, checkUserDevice } = setup();
    await fillUpToVoters(hook.result);
    act(() => hook.result.current.typeVoters(voters));
    next(hook.result);
    expect(hook.result.current.error).toBe(error);
    // The number is checked locally first, so a refused count does not reach the device check.
    expect(checkUserDevice).not.toHaveBeenCalled();
  });

  it('voters read the grouping the app shows, up to six digits', () => {
    const { result } = setup().hook;
    // The dot is read as a thousands separator, giving 123456, which is exactly the six digits
    // allowed; a comma, as in 1,5, is refused as a decimal.
    act(() => result.current.typeVoters('123.456'));
    expect(result.current.values.voters).toBe('123456');
    expect(result.current.error).toBeNull();
  });
});

describe('Back', () => {
  it('from circle empties circle and district; another region rebuilds the circles', async () => {
    const { result } = setup().hook;
    await fillUpToVoters(result);
    act(() => result.current.handleModalBack()); // voters → table
    act(() => result.current.handleModalBack()); // table → district
    // Going back from table empties the table but keeps the district, the step now being shown.
    expect(result.current.values).toMatchObject({ table: '', district: '3' });
    act(() => result.current.handleModalBack()); // district → circle
    expect(result.current.values).toMatchObject({ district: '', circle: '24' });
    // Typed while on the circle step, so that the district holds something when Back is pressed
    // and its emptying can be seen.
    act(() => result.current.typeDistrict('9'));
    act(() => result.current.handleModalBack()); // circle → region
    expect(result.current.step).toBe('region');
    // The region survives, while both values that depend on the circle step are gone.
    expect(result.current.values).toMatchObject({ region: 'BISSAU', circle: '', district: '' });
    act(() => result.current.selectRegion('BOLAMA_BIJAGOS'));
    // The options follow the new region, whose list holds circle 11 alone.
    expect(result.current.circleOptions.map((option) => option.value)).toEqual(['11']);
  });

  it('does nothing on the first step', () => {
    const { result } = setup().hook;
    act(() => result.current.selectRegion('OIO'));
    act(() => result.current.handleModalBack());
    // The chosen region is kept as well, so Back on the first step does not act as a reset.
    expect(result.current).toMatchObject({ step: 'region', values: { region: 'OIO' } });
  });

  it('a region that does not hold the chosen circle empties it', () => {
    const { result } = setup().hook;
    act(() => result.current.selectRegion('BISSAU'));
    // Circle 25 is one of BISSAU's 24 to 29; keeping it after the change to OIO would leave a pair
    // that no list offers.
    act(() => result.current.selectCircle('25'));
    act(() => result.current.selectRegion('OIO'));
    expect(result.current.values.circle).toBe('');
  });
});

describe('save', () => {
  it('wipes progress and vote data, stores the table and hands it over', async () => {
    const { hook, plain, checkUserDevice, onSaved } = setup();
    // The district goes in as 007 and stays text all the way to the store, while the voters typed
    // as 0120 become the number 120.
    await fillUpToVoters(hook.result, '007');
    act(() => hook.result.current.typeVoters('0120'));
    await act(async () => hook.result.current.handleModalNext());
    const expected = {
      region: 'BISSAU',
      circle: '24',
      district: '007',
      table: '7',
      registeredVoters: 120,
    };
    // The check receives the device, circle, district and table in that order, with the district's
    // leading zeros intact.
    expect(checkUserDevice).toHaveBeenCalledWith('device-1', '24', '007', '7');
    // The stored record equals the new table exactly, so the old coordinates are gone too.
    expect(JSON.parse(plain.data.get('current_mesa_info') ?? '')).toEqual(expected);
    expect(plain.data.has('voting_completed_presidential')).toBe(false);
    // This key names the old table, so the wipe covers vote data beyond that of the table being
    // saved.
    expect(plain.data.has('vote_data_presidential_5_2_3')).toBe(false);
    expect(plain.data.get('unrelated')).toBe('kept');
    expect(onSaved).toHaveBeenCalledWith(expected);
    expect(hook.result.current.saving).toBe(false);
  });

  it('a device that already counted the table is refused and nothing stored changes', async () => {
    const { hook, plain, showAlert, onSaved } = setup({ used: true });
    // Taken before the steps are filled in, so the comparison also shows that moving through the
    // wizard writes nothing.
    const before = plain.snapshot();
    await fillUpToVoters(hook.result);
    act(() => hook.result.current.typeVoters('250'));
    await act(async () => hook.result.current.handleModalNext());
    expect(plain.snapshot()).toEqual(before);
    expect(onSaved).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledWith({
      title: 'Apuração já realizada',
      message: WIZARD_TEXTS.usedMessage,
      icon: 'info',
      actions: [{ text: 'Entendi', variant: 'primary' }],
    });
    // The refusal comes as an alert, not as a field error, and the entries stay so that the user
    // can go back and change them.
    expect(hook.result.current).toMatchObject({
      step: 'voters',
      saving: false,
      error: null,
      values: { region: 'BISSAU', circle: '24', district: '3', table: '7', voters: '250' },
    });
  });

  it('an unexpected failure shows the save error and allows another try', async () => {
    const { hook, deps, onSaved } = setup();
    // Fails once and then succeeds, so the second Next goes through with the entries still in
    // place.
    deps.getDeviceId = jest.fn().mockRejectedValueOnce(new Error('no id')).mockResolvedValue('d');
    await fillUpToVoters(hook.result);
    act(() => hook.result.current.typeVoters('10'));
    await act(async () => hook.result.current.handleModalNext());
    expect(hook.result.current).toMatchObject({ error: WIZARD_TEXTS.errors.save, saving: false });
    await act(async () => hook.result.current.handleModalNext());
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it('ignores Next and Back while saving', async () => {
    const { hook, checkUserDevice } = setup();
    let answer: (used: boolean) => void = () => {};
    // Holds the device check open. The resolver reaches answer when the check is called, so answer
    // can end the save only after Next has started it.
    checkUserDevice.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await fillUpToVoters(hook.result);
    act(() => hook.result.current.typeVoters('10'));
    await act(async () => hook.result.current.handleModalNext());
    expect(hook.result.current.saving).toBe(true);
    act(() => hook.result.current.handleModalBack());
    await act(async () => hook.result.current.handleModalNext());
    expect(hook.result.current.step).toBe('voters');
    // A second call here would mean that Next had started another save while the first was still
    // waiting.
    expect(checkUserDevice).toHaveBeenCalledTimes(1);
    // Settles the check as unused, which lets the save finish and saving return to false.
    await act(async () => answer(false));
    expect(hook.result.current.saving).toBe(false);
  });
});

it('closing and opening again starts at region with nothing chosen', async () => {
  const { hook } = setup();
  await fillUpToVoters(hook.result);
  expect(hook.result.current.step).toBe('voters');
  // The hook stays mounted through both rerenders, so the empty values come from the change of
  // visible and not from fresh state.
  hook.rerender({ visible: false });
  hook.rerender({ visible: true });
  expect(hook.result.current).toMatchObject({
    step: 'region',
    error: null,
    values: { region: '', circle: '', district: '', table: '', voters: '' },
  });
});
