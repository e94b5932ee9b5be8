/*
 * Keeps the state behind the home screen, joining the release window from useReleaseState with the
 * table, progress, wizard, tutorial and brightness. Gaining focus restores the brightness, rereads
 * the table status and may offer the tutorial; a release while focused also checks whether to move
 * to the results. Each finished status check without a table starts the delay that opens the
 * wizard. Callers must pass the same deps object on each render, since callbacks and effects
 * depend on it, whereas env may be new each time.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MesaInfo } from '../../services/types';
import { APURAR_LOG } from './strings';
import { useReleaseState, type ReleaseDeps } from './useReleaseState';

export const WIZARD_AUTO_OPEN_MS = 500;
const FULL_BRIGHTNESS = 1;

export interface HomeDeps extends ReleaseDeps {
  authService: { refreshToken(): Promise<boolean> };
  mesaService: { getMesaInfo(): Promise<MesaInfo | null> };
  votingProgressService: { areAllCategoriesCompleted(): Promise<boolean> };
  storage: {
    isApurarTutorialCompleted(): Promise<boolean>;
    setApurarTutorialCompleted(): Promise<void>;
  };
  brightness: {
    getBrightness(): Promise<number>;
    setBrightness(level: number): Promise<void>;
  };
}

export interface HomeEnvironment {
  focused: boolean;
  /** The role gate: whether the role is still being read, and the check with its refusal. */
  role: { isLoading: boolean; checkFiscalPermission(onRefuse?: () => void): boolean };
  navigate: (route: 'CategorySelection' | 'CollectedData') => void;
  /**
   * Used for the automatic move after release; the button goes through navigate instead.
   */
  resetToCollectedData: () => void;
}

/**
 * Refusal handler for the role check, so that a refusal merely withholds the tutorial.
 */
const stayHere = () => {};

/** Everything the home screen decides: release window, table status, wizard, tutorial. */
export function useApurarHome(deps: HomeDeps, env: HomeEnvironment) {
  const { focused } = env;
  const { logger } = deps;
  const release = useReleaseState(deps, focused);
  const { released } = release;

  const [mesa, setMesa] = useState<MesaInfo | null>(null);
  // Starts true so that the button does nothing until the first check has ended.
  const [checkingMesa, setCheckingMesa] = useState(true);
  // A count rather than a flag, so each finished check can start the wizard delay again.
  const [statusChecks, setStatusChecks] = useState(0);
  const [allCompleted, setAllCompleted] = useState(false);
  const [tutorialShown, setTutorialShown] = useState(false);
  const [wizardOpen, setWizardOpen] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Null means there is nothing to restore.
  const savedBrightness = useRef<number | null>(null);
  // Gives async callbacks the latest env without making it a dependency that would rerun the
  // effects.
  const envRef = useRef(env);
  envRef.current = env;

  const loadMesaStatus = useCallback(async () => {
    setCheckingMesa(true);
    try {
      setMesa((await deps.mesaService.getMesaInfo()) ?? null);
      setAllCompleted(await deps.votingProgressService.areAllCategoriesCompleted());
    } catch (error) {
      logger.error(APURAR_LOG.mesaStatusFailed, error);
    } finally {
      setCheckingMesa(false);
      // Counted on failure too, so an unreadable store still leads to the wizard.
      setStatusChecks((count) => count + 1);
    }
  }, [deps, logger]);

  const checkAndNavigate = useCallback(async () => {
    try {
      // Reads the store again because the table and progress state may lag behind the check
      // running alongside.
      const stored = await deps.mesaService.getMesaInfo();
      if (!stored) {
        setMesa(null);
        setAllCompleted(false);
        return;
      }
      setMesa(stored);
      const done = await deps.votingProgressService.areAllCategoriesCompleted();
      setAllCompleted(done);
      if (done) envRef.current.resetToCollectedData();
    } catch (error) {
      logger.error(APURAR_LOG.navigateFailed, error);
    }
  }, [deps, logger]);

  const restoreBrightness = useCallback(async () => {
    const saved = savedBrightness.current;
    if (saved === null) return;
    try {
      await deps.brightness.setBrightness(saved);
      // Cleared after success only, so a failed restore is tried again on the next focus.
      savedBrightness.current = null;
    } catch (error) {
      logger.error(APURAR_LOG.brightnessRestoreFailed, error);
    }
  }, [deps, logger]);

  // Each focus: the brightness comes back, and a stored table closes the wizard at once.
  useEffect(() => {
    if (!focused) return;
    void restoreBrightness();
    void (async () => {
      try {
        const stored = await deps.mesaService.getMesaInfo();
        if (stored) {
          setMesa(stored);
          setWizardOpen(false);
        }
      } catch (error) {
        logger.error(APURAR_LOG.mesaStatusFailed, error);
      }
    })();
  }, [focused, restoreBrightness, deps, logger]);

  // Each focus, and each change of the release while focused.
  useEffect(() => {
    if (!focused) return;
    void loadMesaStatus();
    if (released) void checkAndNavigate();
  }, [focused, released, loadMesaStatus, checkAndNavigate]);

  const hasMesa = mesa !== null;
  useEffect(() => {
    // Runs when a table appears, so a wizard opened by hand over an existing table stays open.
    if (hasMesa) setWizardOpen(false);
  }, [hasMesa]);

  useEffect(() => {
    if (hasMesa || checkingMesa || statusChecks === 0) return undefined;
    const timer = setTimeout(() => setWizardOpen(true), WIZARD_AUTO_OPEN_MS);
    // A new check or an arriving table cancels the pending opening.
    return () => clearTimeout(timer);
  }, [statusChecks, checkingMesa, hasMesa]);

  // The tutorial is offered while the role is still being read, and again once it is known.
  const roleLoading = env.role.isLoading;
  useEffect(() => {
    if (!focused) return;
    // While the role loads the check is skipped; the effect runs again once roleLoading changes.
    const allowed = roleLoading || envRef.current.role.checkFiscalPermission(stayHere);
    if (!allowed) return;
    void (async () => {
      try {
        if (!(await deps.storage.isApurarTutorialCompleted())) setTutorialShown(true);
      } catch (error) {
        logger.error(APURAR_LOG.tutorialFailed, error);
      }
    })();
  }, [focused, roleLoading, deps, logger]);

  const completeTutorial = useCallback(async () => {
    // If this write rejects, the tutorial stays shown and the caller gets the error.
    await deps.storage.setApurarTutorialCompleted();
    setTutorialShown(false);
  }, [deps]);

  const { refreshConfig } = release;
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      // The inner try keeps a failed token refresh from stopping the config and table reloads.
      try {
        logger.log(APURAR_LOG.refreshTokenDone, await deps.authService.refreshToken());
      } catch (error) {
        logger.error(APURAR_LOG.refreshTokenDone, error);
      }
      await refreshConfig();
      await loadMesaStatus();
    } catch (error) {
      logger.error(APURAR_LOG.refreshFailed, error);
    } finally {
      setRefreshing(false);
    }
  }, [deps, logger, refreshConfig, loadMesaStatus]);

  const handlePrimaryAction = useCallback(async () => {
    if (checkingMesa) return;
    if (!mesa) {
      setWizardOpen(true);
      return;
    }
    try {
      // Saves a level only when none is held. After a failed restore from 0.4, a second start
      // would otherwise save the raised 1.
      if (savedBrightness.current === null) {
        savedBrightness.current = await deps.brightness.getBrightness();
      }
      await deps.brightness.setBrightness(FULL_BRIGHTNESS);
    } catch (error) {
      logger.error(APURAR_LOG.brightnessFailed, error);
    }
    // Outside the try, so a brightness failure does not block navigation.
    envRef.current.navigate(allCompleted ? 'CollectedData' : 'CategorySelection');
  }, [checkingMesa, mesa, allCompleted, deps, logger]);

  const openWizard = useCallback(() => setWizardOpen(true), []);
  const closeWizard = useCallback(() => setWizardOpen(false), []);

  // Shows the table at once, then rereads the store, which must already hold it.
  const onMesaSaved = useCallback(
    async (saved: MesaInfo) => {
      setMesa(saved);
      setWizardOpen(false);
      await loadMesaStatus();
    },
    [loadMesaStatus],
  );

  return {
    ...release,
    mesa,
    checkingMesa,
    allCompleted,
    tutorialShown,
    wizardOpen,
    refreshing,
    onRefresh,
    handlePrimaryAction,
    completeTutorial,
    openWizard,
    closeWizard,
    onMesaSaved,
  };
}
