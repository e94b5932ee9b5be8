// The logic of the vote entry screen: the vote list, the typed and committed figures, the lock of
// a completed category, the position of the count and the save with its checks.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ElectionDataService } from '../../services/electionDataService';
import type { AddressInfo, LocationService } from '../../services/locationService';
import { TOTAL_NAMES } from '@votarel/contract/vote';
import type { Category, MesaInfo, TotalName, VoteData, VoteDataDraft } from '../../services/types';
import type { ShowAlert } from '../../components/useCustomAlert';
import { createFieldStore, TOTAL_FIELD_KEYS, TOTAL_KEYS, type FieldStore } from './fieldStore';
import { checkVotes, type VoteEntry } from './saveChecks';
import { readWholeCount } from '../../utils/wholeCount';
import { VOTES_ALERTS, VOTES_LOG } from './strings';

/**
 * Passed to the position request both on opening and at the save.
 */
export const LOCATION_LIMIT_MS = 15000;
/**
 * Wait between leaving a field and the recheck that drives the badge.
 */
export const COMPLETENESS_DELAY_MS = 100;
/** No figure can exceed the registered voters, which the wizard caps at 999 999. */
export const VOTE_MAX_DIGITS = 6;

/**
 * What the hook needs from outside, cut down to the methods it calls so that plain objects can
 * stand in for the services.
 */
export interface VoteEntryDeps {
  electionData: Pick<ElectionDataService, 'getCandidates' | 'getParties'>;
  location: Pick<LocationService, 'getCurrentLocationWithTimeout' | 'reverseGeocode'>;
  /**
   * Null or undefined means no table is configured. The checks then stop the save, and drafts are
   * handled without a table key.
   */
  mesaService: { getMesaInfo(): Promise<MesaInfo | null | undefined> };
  progress: { isCategoryCompleted(category: Category): Promise<boolean> };
  voteStorage: {
    /** Both answer whether the record was written. */
    saveVoteData(category: Category, record: VoteData): Promise<boolean>;
    saveVoteDataForMesa(category: Category, mesaKey: string, record: VoteData): Promise<boolean>;
    /** Figures typed and not saved, kept as a record that is not complete. */
    saveVoteDraft(
      category: Category,
      mesaKey: string | undefined,
      draft: VoteDataDraft,
    ): Promise<boolean>;
    /**
     * Answers null when nothing is kept. The key must be built as it was for saveVoteDraft, or the
     * draft is not found.
     */
    getVoteDraft(category: Category, mesaKey: string | undefined): Promise<VoteDataDraft | null>;
  };
  mesaKey(mesa: MesaInfo): string;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface UseVoteEntryOptions {
  category: Category;
  /**
   * Marks a resumed count: the kept figures are read back after the list has loaded.
   */
  incomplete?: boolean;
  showAlert: ShowAlert;
  /** Runs after the record was written. */
  onSaved: (category: Category) => void;
  /** "Voltar" of the dialog of a list that could not be loaded. */
  onBack?: () => void;
  deps: VoteEntryDeps;
}

/**
 * Looked up at each call, so a logger supplied later is used at once.
 */
const logOf = (deps: VoteEntryDeps) => deps.logger ?? console;

/**
 * Ids can be numbers or strings while field keys are strings, so 1 and "1" share one field. Every
 * read and write of a candidate's figure must go through this conversion.
 */
export const entryKey = (entry: Pick<VoteEntry, 'id'>) => String(entry.id);

/** Parties become entries: id from the party's id, acronym or abbreviation, else its position. */
async function loadEntries(
  category: Category,
  electionData: VoteEntryDeps['electionData'],
): Promise<VoteEntry[]> {
  // Candidates are used as they come, including any votes they carry; only parties need
  // converting.
  if (category === 'presidential') return electionData.getCandidates(category);
  const parties = await electionData.getParties();
  return parties.map((party, index) => ({
    // An id of 0 is an id; only a missing or empty one falls back.
    id:
      party.id !== undefined && party.id !== ''
        ? party.id
        : party.acronym || party.abbreviation || `party-${index}`,
    name: party.name,
    party: { ...party },
  }));
}

/**
 * Looks at committed figures, so text still being typed does not count. A committed 0 does, and an
 * empty list is not complete, because every() on an empty array would otherwise answer true.
 */
export function isFormComplete(entries: readonly VoteEntry[], fields: FieldStore): boolean {
  const counted = (key: string) => {
    const value = fields.get(key).committed;
    return typeof value === 'number' && value >= 0;
  };
  return (
    entries.length > 0 &&
    entries.every((entry) => counted(entryKey(entry))) &&
    TOTAL_KEYS.every((key) => counted(key))
  );
}

/**
 * Figures live in the field store and everything else in React state. Opening loads the list, the
 * table and the position side by side; typing fills pending text, a blur commits it, and
 * handleSave checks the committed figures, makes sure of a position and hands the record to
 * persist. The lock is looked up when the caller runs checkIfCompleted.
 */
export function useVoteEntry({
  category,
  incomplete = false,
  showAlert,
  onSaved,
  onBack,
  deps,
}: UseVoteEntryOptions) {
  // Given as an initialiser, so one store is created on the first render and kept; callbacks can
  // depend on it without changing identity.
  const [fields] = useState(createFieldStore);
  const [entries, setEntries] = useState<VoteEntry[]>([]);
  const [mesa, setMesa] = useState<MesaInfo | undefined>(undefined);
  const [complete, setComplete] = useState(!incomplete);
  const [locked, setLocked] = useState(false);
  const [position, setPosition] = useState<Position | undefined>(undefined);
  const [address, setAddress] = useState<AddressInfo | undefined>(undefined);
  const [acquiringPosition, setAcquiringPosition] = useState(false);
  const [acquiringAddress, setAcquiringAddress] = useState(false);

  // Handlers read the latest values through refs so they stay the same functions for the whole
  // life of the screen, and memoised rows are not redrawn by a keystroke elsewhere.
  const latest = useRef({
    deps,
    showAlert,
    onSaved,
    onBack,
    category,
    entries,
    locked,
    mesa,
    position,
  });
  // Refreshed on each render, so code resuming after an await sees current values. The lock and
  // the position are also written straight into it where waiting for a render would be too late.
  latest.current = { deps, showAlert, onSaved, onBack, category, entries, locked, mesa, position };
  // Timers still to fire, kept so that unmounting can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const checkIfComplete = useCallback(() => {
    setComplete(isFormComplete(latest.current.entries, fields));
  }, [fields]);

  // Each blur starts its own timer and does not cancel earlier ones; a timer that has fired
  // removes itself from the set.
  const scheduleCompletenessCheck = useCallback(() => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      checkIfComplete();
    }, COMPLETENESS_DELAY_MS);
    timers.current.add(timer);
  }, [checkIfComplete]);

  // Asks the service and not the mesa state, which may still be empty while the opening loads are
  // running.
  const storedMesaKey = useCallback(async () => {
    const { deps: current } = latest.current;
    const info = await current.mesaService.getMesaInfo();
    return info ? current.mesaKey(info) : undefined;
  }, []);

  /** "Continuar Apuração Incompleta": the figures kept when the screen was last left. */
  const restoreKept = useCallback(
    async (list: readonly VoteEntry[]) => {
      const { deps: current } = latest.current;
      const kept = await current.voteStorage.getVoteDraft(category, await storedMesaKey());
      if (!kept) return;
      // Keys are turned into strings on both sides, so an id that is a number in the list and a
      // string in the draft still matches.
      const byId = new Map((kept.candidates ?? []).map((entry) => [String(entry.id), entry.votes]));
      // Walks the loaded list, so a kept figure whose candidate is no longer on it is dropped. The
      // type test lets a kept 0 through and leaves missing figures empty.
      for (const entry of list) {
        const votes = byId.get(entryKey(entry));
        if (typeof votes === 'number') fields.setCommitted(entryKey(entry), votes);
      }
      for (const name of TOTAL_NAMES) {
        const value = kept[name];
        if (typeof value === 'number') fields.setCommitted(TOTAL_FIELD_KEYS[name], value);
      }
    },
    [category, fields, storedMesaKey],
  );

  const loadCandidates = useCallback(async (): Promise<void> => {
    let list: VoteEntry[] = [];
    try {
      list = await loadEntries(category, latest.current.deps.electionData);
      // Votes that came with the list go in first, so a kept draft restored afterwards overrides
      // them.
      for (const entry of list) {
        if (typeof entry.votes === 'number') fields.setCommitted(entryKey(entry), entry.votes);
      }
      // Must finish before setEntries: the new entries trigger the completeness check, which has
      // to find the restored figures already committed.
      if (incomplete) await restoreKept(list);
      // Votes are stripped so that the field store is the one place holding figures; saving and
      // drafting add them back from there.
      setEntries(list.map(({ votes: _votes, ...entry }) => entry));
    } catch (error) {
      logOf(latest.current.deps).error(VOTES_LOG.loadFailed, error);
    }
    // No category is counted without entries: an empty list is one that did not come.
    if (list.length > 0) return;
    const { listFailed } = VOTES_ALERTS;
    // Reached after a failed load as well as an empty answer. The retry runs this same function
    // again and can end in the same dialog.
    latest.current.showAlert({
      title: listFailed.title,
      message: listFailed.message(category),
      icon: listFailed.icon,
      actions: [
        { text: listFailed.retry, variant: 'primary', onPress: () => void loadCandidates() },
        { text: listFailed.back, variant: 'secondary', onPress: () => latest.current.onBack?.() },
      ],
    });
  }, [category, fields, incomplete, restoreKept]);

  /**
   * Keeps what was typed when the screen is left without "Salvar", as the category's record
   * marked not complete; a figure still being typed counts as typed. Nothing typed, nothing kept.
   */
  const keepTyped = useCallback(async (): Promise<boolean> => {
    // A locked category already has its final record, and a draft must not be written over it.
    if (latest.current.locked) return false;
    // Pending text wins over the committed figure: with 80 committed and 95 being typed, 95 is
    // kept. An untouched field gives undefined and not 0.
    const typed = (key: string) => {
      const { pending, committed } = fields.get(key);
      return pending !== '' ? Number.parseInt(pending, 10) : committed;
    };
    const draft: VoteDataDraft = {
      category,
      candidates: latest.current.entries.map((entry) => ({
        ...entry,
        votes: typed(entryKey(entry)),
      })),
      isComplete: false,
    };
    for (const name of TOTAL_NAMES) draft[name] = typed(TOTAL_FIELD_KEYS[name]);
    // Compares with undefined, so a single typed 0 is enough to keep the draft.
    const anything =
      (draft.candidates ?? []).some((entry) => entry.votes !== undefined) ||
      TOTAL_NAMES.some((name) => draft[name] !== undefined);
    if (!anything) return false;
    try {
      const { deps: current } = latest.current;
      // The await is needed here: returning the bare promise would let a failed write escape the
      // catch below.
      return await current.voteStorage.saveVoteDraft(category, await storedMesaKey(), draft);
    } catch (error) {
      logOf(latest.current.deps).error(VOTES_LOG.saveFailed, error);
      return false;
    }
  }, [category, fields, storedMesaKey]);

  // Reports failures to the log alone and does not reject, so callers may start it without
  // handling errors.
  const getCurrentLocation = useCallback(async () => {
    const { location } = latest.current.deps;
    setAcquiringPosition(true);
    try {
      const result = await location.getCurrentLocationWithTimeout(LOCATION_LIMIT_MS);
      if (result.success) {
        const { latitude, longitude } = result.coordinates;
        // Set before the address is looked up, so a failed lookup still leaves a usable position.
        setPosition({ latitude, longitude });
        setAcquiringAddress(true);
        try {
          setAddress(await location.reverseGeocode(latitude, longitude));
        } finally {
          setAcquiringAddress(false);
        }
      } else {
        logOf(latest.current.deps).log(VOTES_LOG.noLocation, result.error);
      }
    } catch (error) {
      logOf(latest.current.deps).log(VOTES_LOG.noLocation, error);
    } finally {
      setAcquiringPosition(false);
    }
  }, []);

  // The three loads start together and none waits for another, so the table or the position may
  // arrive before the list.
  useEffect(() => {
    void loadCandidates();
    void latest.current.deps.mesaService
      .getMesaInfo()
      .then((info) => info && setMesa(info))
      .catch((error: unknown) => logOf(latest.current.deps).error(VOTES_LOG.loadFailed, error));
    void getCurrentLocation();
    // Both callbacks keep their identity for the screen's life: this runs once per screen.
  }, [loadCandidates, getCurrentLocation]);

  // Runs after the render that stored the new entries, when the ref already holds them.
  useEffect(() => {
    checkIfComplete();
  }, [entries, checkIfComplete]);

  useEffect(() => {
    // This is the same Set that later blurs add to, so the cleanup also cancels timers started
    // after this effect ran.
    const pending = timers.current;
    return () => pending.forEach((timer) => clearTimeout(timer));
  }, []);

  const checkIfCompleted = useCallback(async () => {
    const { deps: current, showAlert: alert, category: cat } = latest.current;
    try {
      const completed = await current.progress.isCategoryCompleted(cat);
      setLocked(completed);
      // Written at once as well as through state, so a keystroke arriving before the next render
      // is already ignored.
      latest.current.locked = completed;
      if (completed) alert({ ...VOTES_ALERTS.completed });
    } catch (error) {
      logOf(latest.current.deps).error(VOTES_LOG.lockCheckFailed, error);
    }
  }, []);

  // A figure that is not a whole count is refused with its reason, never quietly changed: "-5"
  // would become 5 and "1,5" 15. The app's own grouping ("1.234") reads as 1234.
  const handleCandidateVoteChange = useCallback(
    (key: string, text: string) => {
      if (latest.current.locked) return;
      const reading = readWholeCount(text, VOTE_MAX_DIGITS);
      if (reading.success) fields.setPending(key, reading.digits);
      else fields.refuse(key, reading.reason);
    },
    [fields],
  );

  const handleBlurVote = useCallback(
    (key: string) => {
      if (latest.current.locked) return;
      // A changed total is checked immediately. A candidate's figure waits for the delayed check,
      // which is scheduled in both cases.
      const before = fields.get(key).committed;
      const after = fields.commit(key).committed;
      if ((TOTAL_KEYS as readonly string[]).includes(key) && before !== after) checkIfComplete();
      scheduleCompletenessCheck();
    },
    [fields, checkIfComplete, scheduleCompletenessCheck],
  );

  // Reads the table again at the moment of writing to choose between the table's record and the
  // default one. It handles its own failures, and onSaved runs after a confirmed write.
  const persist = useCallback(async (record: VoteData) => {
    const { deps: current, category: cat, onSaved: saved, showAlert: alert } = latest.current;
    try {
      const info = await current.mesaService.getMesaInfo();
      const written = info
        ? await current.voteStorage.saveVoteDataForMesa(cat, current.mesaKey(info), record)
        : await current.voteStorage.saveVoteData(cat, record);
      // The photo check, the upload and the submission read this record: without it the count
      // must not go on with whatever older record is stored.
      if (!written) {
        alert({ ...VOTES_ALERTS.saveFailed });
        return;
      }
      saved(cat);
    } catch (error) {
      logOf(latest.current.deps).error(VOTES_LOG.saveFailed, error);
      alert({ ...VOTES_ALERTS.saveFailed });
    }
  }, []);

  // Works on committed figures: with 400 committed and 999 still being typed, 400 is checked and
  // saved. The order is checks, position, write, so a refused count does not cost the user a wait
  // for GPS.
  const handleSave = useCallback(async () => {
    const { deps: current, showAlert: alert, category: cat } = latest.current;
    try {
      const totals: Partial<Record<TotalName, number>> = {};
      for (const name of TOTAL_NAMES) totals[name] = fields.get(TOTAL_FIELD_KEYS[name]).committed;
      const outcome = checkVotes({
        category: cat,
        entries: latest.current.entries.map((entry) => ({
          ...entry,
          votes: fields.get(entryKey(entry)).committed,
        })),
        totals,
        locked: latest.current.locked,
        mesa: latest.current.mesa,
      });
      if (!outcome.success) {
        alert(outcome.refusal);
        return;
      }

      // The record is already built here, so nothing typed during the wait or behind the dialog
      // can change what is written.
      if (!latest.current.position) {
        setAcquiringPosition(true);
        const result = await current.location.getCurrentLocationWithTimeout(LOCATION_LIMIT_MS);
        if (!result.success) {
          setAcquiringPosition(false);
          const { noPosition } = VOTES_ALERTS;
          alert({
            title: noPosition.title,
            message: noPosition.message,
            icon: noPosition.icon,
            actions: [
              {
                text: noPosition.proceed,
                variant: 'primary',
                // Saves without a position. Returning the promise lets whoever calls the button's
                // handler wait for the write.
                onPress: () => persist(outcome.record),
              },
              {
                text: noPosition.retry,
                variant: 'secondary',
                // Fetches a position and stops there; the user presses "Salvar" again to go on.
                onPress: () => void getCurrentLocation(),
              },
              { text: noPosition.cancel, variant: 'secondary' },
            ],
          });
          return;
        }
        const { latitude, longitude } = result.coordinates;
        setPosition({ latitude, longitude });
        // Put in the ref directly, so code that runs before the next render already finds the
        // position.
        latest.current.position = { latitude, longitude };
        setAcquiringAddress(true);
        // The address is a convenience: its failure is logged and the save carries on with the
        // coordinates.
        try {
          setAddress(await current.location.reverseGeocode(latitude, longitude));
        } catch (error) {
          logOf(latest.current.deps).error(VOTES_LOG.geocodeFailed, error);
        }
        setAcquiringAddress(false);
        setAcquiringPosition(false);
      }

      await persist(outcome.record);
    } catch (error) {
      logOf(latest.current.deps).error(VOTES_LOG.saveFailed, error);
      alert({ ...VOTES_ALERTS.saveFailed });
    }
  }, [fields, persist, getCurrentLocation]);

  // The figures are not plain state: callers read them with fields.get, while the remaining values
  // come from the current render.
  return {
    fields,
    entries,
    mesa,
    complete,
    locked,
    position,
    address,
    acquiringPosition,
    acquiringAddress,
    handleCandidateVoteChange,
    handleBlurVote,
    checkIfComplete,
    checkIfCompleted,
    getCurrentLocation,
    handleSave,
    keepTyped,
  };
}

/**
 * Derived from the hook, so it follows whatever the hook returns without a second declaration.
 */
export type VoteEntryState = ReturnType<typeof useVoteEntry>;
