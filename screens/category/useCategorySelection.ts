// The logic of the category selection screen: configuration flags, progress, and the start of a
// category with the position capture onto the polling-table record.
import { useCallback, useRef, useState } from 'react';
import type { ShowAlert } from '../../components/useCustomAlert';
import type { AppConfigResult } from '../../services/appConfigService';
import type { LocationService } from '../../services/locationService';
import type { Category, MesaInfo } from '../../services/types';
import { CATEGORY_ALERTS, CATEGORY_LOG } from './strings';

/**
 * Upper limit for one position request, in milliseconds, so 15 seconds; it is passed on to the
 * location service, which reports the timeout as a failed result.
 */
export const LOCATION_LIMIT_MS = 15000;

/**
 * What the hook needs from outside, kept to the methods it calls so that tests can supply small
 * substitutes.
 */
export interface CategorySelectionDeps {
  appConfig: { getAppConfig(useCache?: boolean): Promise<AppConfigResult> };
  progress: {
    isCategoryCompleted(category: Category): Promise<boolean>;
    isCategoryForReview(category: Category): Promise<boolean>;
  };
  mesaService: {
    getMesaInfo(): Promise<MesaInfo | null | undefined>;
    saveMesaInfo(mesa: MesaInfo): Promise<boolean>;
  };
  location: Pick<LocationService, 'getCurrentLocationWithTimeout' | 'reverseGeocode'>;
  /**
   * Optional; console is used when it is absent.
   */
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface UseCategorySelectionOptions {
  showAlert: ShowAlert;
  /**
   * The incomplete argument is true when the user resumes a count, in which case no new position
   * was captured.
   */
  openVotes: (category: Category, incomplete: boolean) => void;
  showCollectedData: () => void;
  deps: CategorySelectionDeps;
}

export interface CategoryFlags {
  presidentialEnabled: boolean;
  legislativeEnabled: boolean;
  secondRound: boolean;
}

/**
 * In force until a configuration document arrives, and kept when none can be read: both categories
 * are open and the second round is off.
 */
const INITIAL_FLAGS: CategoryFlags = {
  presidentialEnabled: true,
  legislativeEnabled: true,
  secondRound: false,
};

const logOf = (deps: CategorySelectionDeps) => deps.logger ?? console;

/** The document behind a configuration answer; a 304 is followed by an unconditional fetch. */
async function readConfig(appConfig: CategorySelectionDeps['appConfig']) {
  const cached = await appConfig.getAppConfig();
  // An undefined result tells checkProgress to leave the current flags as they are.
  if (!cached.success) return undefined;
  if (!cached.notModified) return cached.data;
  const fresh = await appConfig.getAppConfig(false);
  // A second "not modified" answer still carries no document, so it is treated like a failed read.
  return fresh.success && !fresh.notModified ? fresh.data : undefined;
}

/**
 * Holds the screen's state and returns its actions. The screen calls checkProgress to refresh
 * flags and progress; startApuracao re-checks one category, captures the position through
 * captureLocationForMesa and then opens the vote entry, and handleIncomplete takes the same route
 * without the capture.
 */
export function useCategorySelection({
  showAlert,
  openVotes,
  showCollectedData,
  deps,
}: UseCategorySelectionOptions) {
  const [flags, setFlags] = useState<CategoryFlags>(INITIAL_FLAGS);
  const [completed, setCompleted] = useState<Record<Category, boolean>>({
    presidential: false,
    legislative: false,
  });
  const [inReview, setInReview] = useState<Record<Category, boolean>>({
    presidential: false,
    legislative: false,
  });
  const [capturing, setCapturing] = useState<Category | null>(null);

  // Keeps the newest callbacks and deps reachable from the memoized functions below. They can
  // therefore keep a stable identity, and a call made after a long await still reaches the current
  // callback instead of one from an older render.
  const latest = useRef({ deps, showAlert, openVotes, showCollectedData });
  latest.current = { deps, showAlert, openVotes, showCollectedData };
  // A second press can arrive before the disabled buttons are drawn.
  const busy = useRef(false);

  const checkProgress = useCallback(async () => {
    const { deps: current } = latest.current;
    try {
      const config = await readConfig(current.appConfig);
      if (config) {
        // Uses ?? so that an explicit false survives and only a missing flag takes the default: {
        // legislativo: false } gives presidential true, legislative false, second round false.
        setFlags({
          presidentialEnabled: config.presidencial ?? true,
          legislativeEnabled: config.legislativo ?? true,
          secondRound: config.segundaVolta ?? false,
        });
      }
      const presidential = await current.progress.isCategoryCompleted('presidential');
      const legislative = await current.progress.isCategoryCompleted('legislative');
      setCompleted({ presidential, legislative });
      // The review state is asked for only when a category is completed; otherwise && yields false
      // without a call.
      setInReview({
        presidential: presidential && (await current.progress.isCategoryForReview('presidential')),
        legislative: legislative && (await current.progress.isCategoryForReview('legislative')),
      });
      if (presidential && legislative) latest.current.showCollectedData();
    } catch (error) {
      // A progress failure is only logged. Flags set earlier in the same run stay, and so does the
      // last known progress.
      logOf(current).error(CATEGORY_LOG.progressFailed, error);
    }
  }, []);

  // Resolves to true once the position has been handed to the table record, and to false after
  // showing a dialog. Nothing is saved on the false paths that precede the save call, so an
  // aborted capture leaves the record untouched.
  const captureLocationForMesa = useCallback(async (): Promise<boolean> => {
    const { deps: current, showAlert: alert } = latest.current;
    const { noMesa, noLocation } = CATEGORY_ALERTS;
    try {
      const mesa = await current.mesaService.getMesaInfo();
      if (!mesa) {
        alert({ title: noMesa.title, message: noMesa.message });
        return false;
      }
      const result = await current.location.getCurrentLocationWithTimeout(LOCATION_LIMIT_MS);
      if (!result.success) {
        alert({
          title: noLocation.title,
          message: result.error
            ? noLocation.message(result.error)
            : noLocation.messageWithoutReason,
        });
        return false;
      }
      const { latitude, longitude } = result.coordinates;
      let locationDescription: string | undefined;
      // The address is a supplement, so its failure is caught separately; the outer catch would
      // otherwise discard valid coordinates.
      try {
        locationDescription = (await current.location.reverseGeocode(latitude, longitude))
          .formattedAddress;
      } catch (error) {
        logOf(current).error(CATEGORY_LOG.geocodeFailed, error);
      }
      // A description from an earlier capture must not stand beside the new coordinates.
      const { locationDescription: _earlier, ...rest } = mesa;
      const updated: MesaInfo = { ...rest, latitude, longitude };
      // An empty address is left out as well, so the key is present only with a text.
      if (locationDescription) updated.locationDescription = locationDescription;
      await current.mesaService.saveMesaInfo(updated);
      return true;
    } catch (error) {
      logOf(current).error(CATEGORY_LOG.captureFailed, error);
      alert({ title: noLocation.title, message: noLocation.unexpected });
      return false;
    }
  }, []);

  const startApuracao = useCallback(
    async (category: Category, incomplete = false) => {
      // Set and tested synchronously, before the first await, so two presses in the same frame
      // cannot both pass. The lock covers both categories, and the finally below releases it on
      // each early return.
      if (busy.current) return;
      busy.current = true;
      const { deps: current } = latest.current;
      try {
        // Asks the service again instead of using the completed state, which may date from before
        // the category was finished.
        if (await current.progress.isCategoryCompleted(category)) return;
        if (!incomplete) {
          setCapturing(category);
          let captured = false;
          try {
            captured = await captureLocationForMesa();
          } catch (error) {
            logOf(current).error(CATEGORY_LOG.captureFailed, error);
          } finally {
            // Cleared before the vote entry opens and also after a failure, so the screen never
            // stays in the capturing state.
            setCapturing(null);
          }
          if (!captured) return;
        }
        latest.current.openVotes(category, incomplete);
      } catch (error) {
        logOf(current).error(CATEGORY_LOG.startFailed, error);
      } finally {
        busy.current = false;
      }
    },
    [captureLocationForMesa],
  );

  // Resumes a started count: same lock and completion check, but no position request and no change
  // to the table record.
  const handleIncomplete = useCallback(
    (category: Category) => startApuracao(category, true),
    [startApuracao],
  );

  return {
    ...flags,
    presidentialCompleted: completed.presidential,
    legislativeCompleted: completed.legislative,
    presidentialForReview: inReview.presidential,
    legislativeForReview: inReview.legislative,
    capturing,
    checkProgress,
    startApuracao,
    handleIncomplete,
    captureLocationForMesa,
  };
}
