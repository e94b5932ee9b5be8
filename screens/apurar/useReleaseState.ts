/*
 * Feeds fetched app configuration into a release clock and mirrors the clock's snapshots into
 * React state. The first load, the poll and the manual refresh share one clock but treat failure
 * differently: the load marks the release as false, the poll only logs, and the refresh lets a
 * rejection reach its caller.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppConfigService } from '../../services/appConfigService';
import type { Logger } from '../../services/storage';
import { createReleaseClock, INITIAL_RELEASE, systemTimers, type ReleaseTimers } from './release';
import { APURAR_LOG } from './strings';

export const CONFIG_POLL_MS = 30_000;

export interface ReleaseDeps {
  appConfigService: AppConfigService;
  logger: Logger;
  timers?: ReleaseTimers;
}

/**
 * The release window of the home screen: the first configuration load, the poll every 30 s
 * while `focused`, and the countdown to the release date.
 */
export function useReleaseState(deps: ReleaseDeps, focused: boolean) {
  const { appConfigService, logger } = deps;
  // Also a dependency of the poll effect, so a timers object rebuilt on each render would restart
  // the poll each time.
  const timers = deps.timers ?? systemTimers;
  const [snapshot, setSnapshot] = useState(INITIAL_RELEASE);
  const [configLoading, setConfigLoading] = useState(true);
  const mounted = useRef(true);
  const clockRef = useRef<ReturnType<typeof createReleaseClock> | null>(null);
  // Created on the first render only and then reused; a later change of timers does not reach this
  // clock.
  if (clockRef.current === null) {
    clockRef.current = createReleaseClock((next) => {
      if (mounted.current) setSnapshot(next);
    }, timers);
  }
  const clock = clockRef.current;

  useEffect(() => {
    // Set again here because React's Strict Mode runs setup, cleanup and setup in development;
    // without it the ref would stay false and snapshots would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clock.dispose();
    };
  }, [clock]);

  const loadAppConfig = useCallback(async () => {
    setConfigLoading(true);
    // Stops a countdown based on an earlier configuration before the new one is requested.
    clock.stopCountdown();
    try {
      const result = await appConfigService.getAppConfig(false);
      if (result.success && result.data) {
        clock.applyReleaseConfig(result.data);
      } else {
        logger.warn(APURAR_LOG.configLoadFailed, result.success ? '' : result.message);
        clock.setReleased(false);
      }
    } catch (error) {
      logger.warn(APURAR_LOG.configLoadFailed, error);
      clock.setReleased(false);
    } finally {
      if (mounted.current) setConfigLoading(false);
    }
  }, [appConfigService, clock, logger]);

  const checkConfigChanges = useCallback(async () => {
    try {
      // Passing true allows a notModified answer, which leaves the clock and its countdown
      // untouched.
      const result = await appConfigService.getAppConfig(true);
      if (!result.success) logger.warn(APURAR_LOG.configPollFailed, result.message);
      else if (!result.notModified) clock.applyReleaseConfig(result.data);
    } catch (error) {
      logger.warn(APURAR_LOG.configPollFailed, error);
    }
  }, [appConfigService, clock, logger]);

  /** The unconditional fetch of pull to refresh; a failure changes nothing. */
  const refreshConfig = useCallback(async () => {
    const result = await appConfigService.getAppConfig(false);
    if (result.success && result.data) clock.applyReleaseConfig(result.data);
  }, [appConfigService, clock]);

  useEffect(() => {
    void loadAppConfig();
  }, [loadAppConfig]);

  useEffect(() => {
    // Gaining focus checks at once and then at each interval; losing it clears the interval
    // through the cleanup.
    if (!focused) return undefined;
    void checkConfigChanges();
    const poll = timers.setInterval(() => void checkConfigChanges(), CONFIG_POLL_MS);
    return () => timers.clearInterval(poll);
  }, [focused, checkConfigChanges, timers]);

  return { ...snapshot, configLoading, refreshConfig };
}
