/*
 * Drives a five-step form that identifies a voting table and stores it. Edits pass through change,
 * which merges a patch into one values object; Next checks the current step and then advances or,
 * on the last step, starts the save. The save first asks the votes service about this device and
 * table, and a true answer ends it with an alert before anything is cleared. The saving flag is
 * kept twice: a ref that blocks Next and Back at once, and a state that the screen can show.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ShowAlert } from '../../components/useCustomAlert';
import type { Logger } from '../../services/storage';
import type { MesaInfo } from '../../services/types';
import { readWholeCount } from '../../utils/wholeCount';
import { APURAR_LOG, WIZARD_TEXTS } from './strings';
import {
  buildMesaInfo,
  circleForRegion,
  DISTRICT_MAX_LENGTH,
  EMPTY_VALUES,
  getCirclesForRegion,
  nextStep,
  stepBack,
  stepError,
  stepHasValue,
  VOTERS_MAX_LENGTH,
  type WizardStep,
  type WizardValues,
} from './wizardModel';

/**
 * The save callback depends on the identity of this object, so a caller that builds a new one on
 * each render also gets new handlers each time.
 */
export interface WizardDeps {
  getDeviceId: () => Promise<string>;
  votesApiService: {
    checkUserDevice(
      deviceId: string,
      circulo: string,
      distrito: string,
      mesa: string,
    ): Promise<boolean>;
  };
  votingProgressService: { clearProgress(): Promise<void> };
  voteStorageService: { clearAllVoteData(): Promise<void> };
  mesaService: { saveMesaInfo(mesa: MesaInfo): Promise<boolean> };
  logger: Logger;
}

export interface WizardHost {
  visible: boolean;
  showAlert: ShowAlert;
  /** Takes the saved table, closes the wizard and resolves after the table status reload. */
  onSaved: (mesa: MesaInfo) => Promise<void>;
}

export function useMesaWizard(deps: WizardDeps, { visible, showAlert, onSaved }: WizardHost) {
  const [step, setStep] = useState<WizardStep>('region');
  const [values, setValues] = useState<WizardValues>(EMPTY_VALUES);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A state change is visible only after the next render, so a second press before it would still
  // read saving as false. The ref changes at once and stops that press.
  const savingRef = useRef(false);
  // Rewritten on each render, so a save that is still awaiting calls the newest showAlert and
  // onSaved without listing them as dependencies.
  const host = useRef({ showAlert, onSaved });
  host.current = { showAlert, onSaved };

  // Opening and closing both start over: a wizard opened to change the table starts empty.
  useEffect(() => {
    setStep('region');
    setValues(EMPTY_VALUES);
    setError(null);
  }, [visible]);

  // The empty starting region matches no known key, so this list is empty until a region is
  // chosen.
  const circleOptions = useMemo(() => getCirclesForRegion(values.region), [values.region]);

  const change = useCallback((patch: Partial<WizardValues>) => {
    setValues((current) => {
      const next = { ...current, ...patch };
      // Applied on each patch so that a circle never outlives its region. With circle 12 chosen
      // under BAFATA (12 to 14), switching to OIO (5 to 8) empties it, while a patch of the
      // district leaves 12 in place.
      next.circle = circleForRegion(next.region, next.circle);
      return next;
    });
    setError(null);
  }, []);

  const selectRegion = useCallback((region: string) => change({ region }), [change]);
  const selectCircle = useCallback((circle: string) => change({ circle }), [change]);
  const selectTable = useCallback((table: string) => change({ table }), [change]);
  // A number that is not a whole count is refused with its reason and the field keeps its value,
  // never quietly changed ("-5" into 5, a long paste cut to six digits).
  const typeNumber = useCallback(
    (field: 'district' | 'voters', text: string, maxDigits: number) => {
      const reading = readWholeCount(text, maxDigits);
      if (reading.success) change({ [field]: reading.digits });
      else setError(reading.reason);
    },
    [change],
  );
  const typeDistrict = useCallback(
    (text: string) => typeNumber('district', text, DISTRICT_MAX_LENGTH),
    [typeNumber],
  );
  const typeVoters = useCallback(
    (text: string) => typeNumber('voters', text, VOTERS_MAX_LENGTH),
    [typeNumber],
  );

  const handleSaveMesa = useCallback(
    async (chosen: WizardValues) => {
      const { logger } = deps;
      savingRef.current = true;
      setSaving(true);
      setError(null);
      try {
        // Built once, so the device check and the stored record carry the same trimmed district.
        const record = buildMesaInfo(chosen);
        const deviceId = await deps.getDeviceId();
        logger.log(APURAR_LOG.deviceId, deviceId);
        const used = await deps.votesApiService.checkUserDevice(
          deviceId,
          record.circle,
          record.district,
          record.table,
        );
        logger.log(APURAR_LOG.deviceCheck, used);
        if (used) {
          setError(null);
          // Lowered before the alert so that the wizard answers again while the alert is shown.
          // The finally block still runs after the return and sets the same values once more.
          savingRef.current = false;
          setSaving(false);
          host.current.showAlert({
            title: WIZARD_TEXTS.usedTitle,
            message: WIZARD_TEXTS.usedMessage,
            icon: 'info',
            actions: [{ text: WIZARD_TEXTS.usedAction, variant: 'primary' }],
          });
          return;
        }
        // These calls run in order, and a rejection skips the rest and lands in the catch.
        // Clearing comes first, so votes counted for the former table are gone before the new
        // record is written.
        await deps.votingProgressService.clearProgress();
        await deps.voteStorageService.clearAllVoteData();
        await deps.mesaService.saveMesaInfo(record);
        // Awaited so that saving stays true until the host has finished; a rejection from the host
        // is reported as a save error too.
        await host.current.onSaved(record);
      } catch (failure) {
        logger.error(APURAR_LOG.saveFailed, failure);
        setError(WIZARD_TEXTS.errors.save);
      } finally {
        savingRef.current = false;
        setSaving(false);
      }
    },
    [deps],
  );

  const handleModalNext = useCallback(() => {
    if (savingRef.current) return;
    const problem = stepError(step, values);
    if (problem) {
      setError(problem);
      return;
    }
    setError(null);
    // From 'district' this gives 'table'; after 'voters' it gives null, and that press starts the
    // save.
    const following = nextStep(step);
    if (following) setStep(following);
    else void handleSaveMesa(values);
  }, [step, values, handleSaveMesa]);

  const handleModalBack = useCallback(() => {
    if (savingRef.current) return;
    // Null on the first step, where Back does nothing. Leaving 'circle' returns to 'region' with
    // circle and district emptied and the region kept.
    const previous = stepBack(step, values);
    if (!previous) return;
    setStep(previous.step);
    setValues(previous.values);
    setError(null);
  }, [step, values]);

  return {
    step,
    values,
    error,
    saving,
    circleOptions,
    canGoNext: stepHasValue(step, values),
    selectRegion,
    selectCircle,
    selectTable,
    typeDistrict,
    typeVoters,
    handleModalNext,
    handleModalBack,
  };
}

export type MesaWizardState = ReturnType<typeof useMesaWizard>;
