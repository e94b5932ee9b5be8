/*
 * Decides whether the login is blocked because the app is older than the server's limit. One check
 * fetches the config, sets the blocked flag and shows a dialog when needed; a version block also
 * starts a poll, which repeats the dialog until the limit allows the app, while a failed check
 * waits for the retry button. All outside effects go through the injected dependencies. Stopping a
 * poll raises a generation number, and each tick compares its own number after waiting, so late
 * answers are dropped.
 */
import type { AlertOptions } from '../../components/useCustomAlert';
import type { AppConfig } from '../../services/types';
import type { AppConfigResult } from '../../services/appConfigService';
import { isVersionGreater } from '../../utils/version';
import {
  LOG_POLL_KEEPS_BLOCKED,
  RETRY_ACTION,
  UPDATE_ACTION,
  UPDATE_TITLE,
  updateAvailableMessage,
  VERSION_CHECK_ERROR_MESSAGE,
  VERSION_CHECK_FAILED_MESSAGE,
  VERSION_ERROR_TITLE,
} from './strings';

/**
 * Milliseconds between ticks. A tick is sent even if the previous one has no answer yet.
 */
export const VERSION_POLL_MS = 5_000;

export interface VersionGateDeps {
  /**
   * With true the request may be conditional and come back as not modified, without a document;
   * false asks for the full document.
   */
  getAppConfig: (useCache?: boolean) => Promise<AppConfigResult>;
  currentVersion: () => string;
  showAlert: (alert: AlertOptions) => void;
  /** Opens the download page; logs its own failure. */
  openDownloadPage: () => Promise<void>;
  setChecking: (checking: boolean) => void;
  setBlocked: (blocked: boolean) => void;
  setInterval?: (tick: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  log?: Pick<Console, 'log' | 'warn'>;
}

export interface VersionGate {
  checkAppVersion(): Promise<void>;
  /** Ends the poll; answers of ticks already sent are then ignored. */
  stopPolling(): void;
  isPolling(): boolean;
  /** The screen went away: stop polling, and let a check still in flight change nothing. */
  dispose(): void;
}

/**
 * An empty text counts as no limit, just like a missing one.
 */
const hasLimit = (config: AppConfig): boolean =>
  config.appMiniVersion !== undefined && config.appMiniVersion !== '';

export function createVersionGate(deps: VersionGateDeps): VersionGate {
  const log = deps.log ?? console;
  // The wrapper looks up the global setInterval when a poll starts, so a timer replaced later is
  // still honoured.
  const startTimer = deps.setInterval ?? ((tick, ms) => setInterval(tick, ms));
  const stopTimer =
    deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));

  let pollHandle: unknown = null;
  let disposed = false;
  // Each poll has its own number, so a slow answer from a stopped poll cannot act.
  let pollGeneration = 0;
  // What the update dialog names when a forced update comes without a limit.
  let lastLimitShown = '';

  const showUpdateDialog = (limit: string) => {
    if (disposed) return;
    deps.showAlert({
      title: UPDATE_TITLE,
      message: updateAvailableMessage(limit),
      icon: 'warning',
      actions: [{ text: UPDATE_ACTION, variant: 'primary', onPress: deps.openDownloadPage }],
      dismissible: false,
    });
  };

  const showFailureDialog = (message: string) => {
    if (disposed) return;
    deps.showAlert({
      title: VERSION_ERROR_TITLE,
      message,
      icon: 'error',
      actions: [{ text: RETRY_ACTION, variant: 'primary', onPress: () => gate.checkAppVersion() }],
      dismissible: false,
    });
  };

  // A 304 carries no document, so ask once more without the validators.
  const fetchDocument = async (useCache: boolean): Promise<AppConfigResult> => {
    const first = await deps.getAppConfig(useCache);
    if (first.success && first.notModified) return deps.getAppConfig(false);
    return first;
  };

  const tick = async (generation: number) => {
    try {
      const answer = await fetchDocument(true);
      // Checked right after the wait and before any effect, because the poll may have been stopped
      // meanwhile.
      if (generation !== pollGeneration) return;
      if (!answer.success || !answer.data) {
        log.warn(LOG_POLL_KEEPS_BLOCKED);
        return;
      }
      const config = answer.data;
      const limited = hasLimit(config);
      const tooOld =
        limited && isVersionGreater(String(config.appMiniVersion), deps.currentVersion());
      // Forcing counts even without a limit here, unlike in checkAppVersion: a poll runs only
      // after a block, so a forced update keeps it.
      if (config.forceAppUpdate === true || tooOld) {
        if (limited) lastLimitShown = String(config.appMiniVersion);
        // With no limit in this document the dialog repeats the last one shown, and failing that
        // names the app's own version.
        showUpdateDialog(lastLimitShown || deps.currentVersion());
        return;
      }
      gate.stopPolling();
      deps.setBlocked(false);
    } catch {
      if (generation === pollGeneration) log.warn(LOG_POLL_KEEPS_BLOCKED);
    }
  };

  const startPolling = () => {
    gate.stopPolling();
    if (disposed) return;
    // Read after stopPolling has raised the number, so this poll's ticks match until the next
    // stop.
    const generation = pollGeneration;
    pollHandle = startTimer(() => void tick(generation), VERSION_POLL_MS);
  };

  const gate: VersionGate = {
    async checkAppVersion() {
      deps.setChecking(true);
      try {
        const answer = await fetchDocument(false);
        if (!answer.success || !answer.data) {
          deps.setBlocked(true);
          showFailureDialog(VERSION_CHECK_FAILED_MESSAGE);
          return;
        }
        const config = answer.data;
        // Comes before the forced test, so forcing without a limit does not block a first check.
        if (!hasLimit(config)) {
          deps.setBlocked(false);
          return;
        }
        const limit = String(config.appMiniVersion);
        if (config.forceAppUpdate === true || isVersionGreater(limit, deps.currentVersion())) {
          deps.setBlocked(true);
          lastLimitShown = limit;
          showUpdateDialog(limit);
          startPolling();
          return;
        }
        deps.setBlocked(false);
      } catch {
        deps.setBlocked(true);
        showFailureDialog(VERSION_CHECK_ERROR_MESSAGE);
      } finally {
        // Runs after the early returns too, so the checking state ends on every path.
        deps.setChecking(false);
      }
    },
    stopPolling() {
      // Raised even when no timer is running, which also invalidates ticks still waiting for an
      // answer.
      pollGeneration += 1;
      if (pollHandle !== null) {
        stopTimer(pollHandle);
        pollHandle = null;
      }
    },
    isPolling: () => pollHandle !== null,
    dispose() {
      disposed = true;
      gate.stopPolling();
    },
  };
  return gate;
}
