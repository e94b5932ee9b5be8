import type { AppConfig } from '../../services/types';

export const COUNTDOWN_TICK_MS = 1000;

export interface ReleaseSnapshot {
  closed: boolean;
  released: boolean;
  /** `apuracaoReleaseDate` as last received. */
  releaseDate: string | null;
  /** Milliseconds left until the release date. */
  remaining: number;
}

export const INITIAL_RELEASE: ReleaseSnapshot = {
  closed: false,
  released: false,
  releaseDate: null,
  remaining: 0,
};

export interface ReleaseTimers {
  now: () => number;
  setInterval: (tick: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export const systemTimers: ReleaseTimers = {
  now: () => Date.now(),
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const dateText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * The release window of the count: closed, released, or counting down to a release date on
 * the device clock. Every change is handed to `onChange`; the countdown keeps running while
 * other screens lie on top, until `dispose`.
 */
export function createReleaseClock(
  onChange: (snapshot: ReleaseSnapshot) => void,
  timers: ReleaseTimers = systemTimers,
) {
  let state: ReleaseSnapshot = INITIAL_RELEASE;
  let countdown: unknown = null;
  let target = NaN;
  // A configuration answer may land after the screen has gone; it must not start a timer then.
  let disposed = false;

  const set = (patch: Partial<ReleaseSnapshot>) => {
    state = { ...state, ...patch };
    onChange(state);
  };

  const stopCountdown = () => {
    if (countdown !== null) timers.clearInterval(countdown);
    countdown = null;
  };

  const updateTimer = () => {
    const difference = target - timers.now();
    if (difference <= 0) {
      set({ remaining: 0, released: true });
      stopCountdown();
    } else {
      // An unreadable date never releases by itself; its tiles stay at zero.
      set({ remaining: Number.isNaN(difference) ? 0 : difference, released: false });
    }
  };

  const applyReleaseConfig = (config: AppConfig) => {
    if (disposed) return;
    const date = dateText(config.apuracaoReleaseDate);
    if (config.apuracaoEncerrada === true) {
      stopCountdown();
      set({ closed: true, released: false, remaining: 0, releaseDate: date });
      return;
    }
    if (config.apuracaoLiberada === true) {
      stopCountdown();
      set({ closed: false, released: true, remaining: 0, releaseDate: date });
      return;
    }
    if (date !== null) {
      const sameDate = countdown !== null && state.releaseDate === date;
      target = new Date(date).getTime();
      set({ closed: false, releaseDate: date });
      if (sameDate) {
        updateTimer();
        return;
      }
      stopCountdown();
      updateTimer();
      // The first tick may already have found the date reached.
      if (!state.released) countdown = timers.setInterval(updateTimer, COUNTDOWN_TICK_MS);
      return;
    }
    stopCountdown();
    set({ closed: false, released: false, remaining: 0, releaseDate: null });
  };

  return {
    applyReleaseConfig,
    /** Forgets the release state (a failed first load leaves the screen waiting). */
    setReleased: (released: boolean) => {
      if (!disposed) set({ released });
    },
    stopCountdown,
    isCountingDown: () => countdown !== null,
    snapshot: () => state,
    dispose: () => {
      disposed = true;
      stopCountdown();
    },
  };
}

export type ReleaseClock = ReturnType<typeof createReleaseClock>;

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Remaining milliseconds as the four countdown tiles. */
export function countdownTiles(remaining: number) {
  const r = Math.max(0, remaining);
  return {
    days: String(Math.floor(r / DAY)),
    hours: twoDigits(Math.floor((r % DAY) / HOUR)),
    minutes: twoDigits(Math.floor((r % HOUR) / MINUTE)),
    seconds: twoDigits(Math.floor((r % MINUTE) / 1000)),
  };
}

/**
 * The release date as "05/10/2025 às 08:00" in the device's time zone (or the one given);
 * a text that is not a date is shown as received.
 */
export function formatReleaseDate(text: string, timeZone?: string): string {
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  let parts: Record<string, string>;
  try {
    const format = new Intl.DateTimeFormat('pt-BR', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    parts = Object.fromEntries(format.formatToParts(date).map((part) => [part.type, part.value]));
  } catch {
    // Engines without full date formatting still know the device's own zone.
    parts = {
      day: twoDigits(date.getDate()),
      month: twoDigits(date.getMonth() + 1),
      year: String(date.getFullYear()),
      hour: twoDigits(date.getHours()),
      minute: twoDigits(date.getMinutes()),
    };
  }
  const year = parts.year.padStart(4, '0');
  return `${parts.day}/${parts.month}/${year} às ${parts.hour}:${parts.minute}`;
}
