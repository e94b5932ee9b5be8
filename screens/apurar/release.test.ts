/*
 * Exercises the release clock and its two formatters under Jest's fake timers, starting from one
 * fixed instant so that remaining times can be compared to the millisecond. Each clock test builds
 * a new clock, feeds it configuration answers, moves time by hand and then reads the snapshot, the
 * countdown flag or the number of live timers. The formatter tests only compare input with output.
 */
import type { AppConfig } from '../../services/types';
import {
  countdownTiles,
  createReleaseClock,
  formatReleaseDate,
  type ReleaseSnapshot,
} from './release';

const NOW = Date.parse('2026-03-01T10:00:00Z');
/**
 * An ISO date relative to the fixed start: 60_000 gives 10:01:00 UTC, and a negative value lies in
 * the past.
 */
const inMs = (ms: number) => new Date(NOW + ms).toISOString();

// The fakes replace `Date` as well as `setInterval`. Both are needed, because the countdown
// subtracts the current time on every tick.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * `state` is a function because the clock replaces its snapshot on every change, so a stored one
 * would go stale.
 */
function clock() {
  const changes: ReleaseSnapshot[] = [];
  const release = createReleaseClock((snapshot) => changes.push(snapshot));
  return { release, changes, state: () => release.snapshot() };
}

describe('applyReleaseConfig', () => {
  // The rows follow the order of precedence: closed, released, dated, undated. 90_061_000 ms is
  // one day, one hour, one minute and one second. The unreadable date expects a running countdown
  // because its difference is NaN, which is never `<= 0`, so the timer starts and nothing is
  // released.
  it.each<[string, AppConfig, Partial<ReleaseSnapshot>, boolean]>([
    [
      'closed beats released',
      { apuracaoEncerrada: true, apuracaoLiberada: true, apuracaoReleaseDate: inMs(60_000) },
      { closed: true, released: false, remaining: 0, releaseDate: inMs(60_000) },
      false,
    ],
    [
      'released with a future date: released at once, no countdown',
      { apuracaoLiberada: true, apuracaoReleaseDate: inMs(3_600_000) },
      { closed: false, released: true, remaining: 0 },
      false,
    ],
    [
      'a past date releases at the first tick',
      { apuracaoLiberada: false, apuracaoReleaseDate: inMs(-1000) },
      { released: true, remaining: 0 },
      false,
    ],
    [
      'a future date counts down',
      { apuracaoReleaseDate: inMs(90_061_000) },
      { released: false, remaining: 90_061_000, releaseDate: inMs(90_061_000) },
      true,
    ],
    [
      'no date: waiting',
      { apuracaoLiberada: false, apuracaoReleaseDate: '' },
      { closed: false, released: false, remaining: 0, releaseDate: null },
      false,
    ],
    [
      'only the value true closes or releases',
      { apuracaoEncerrada: 'true', apuracaoLiberada: 1 } as unknown as AppConfig,
      { closed: false, released: false },
      false,
    ],
    [
      'an unreadable date never releases by itself',
      { apuracaoReleaseDate: 'amanhã cedo' },
      { released: false, remaining: 0, releaseDate: 'amanhã cedo' },
      true,
    ],
  ])('%s', (_name, config, expected, countingDown) => {
    const { release, state } = clock();
    release.applyReleaseConfig(config);
    expect(state()).toMatchObject(expected);
    expect(release.isCountingDown()).toBe(countingDown);
  });

  it('ticks every second and releases when the date is reached', () => {
    const { release, state } = clock();
    release.applyReleaseConfig({ apuracaoReleaseDate: inMs(2500) });
    jest.advanceTimersByTime(1000);
    expect(state()).toMatchObject({ released: false, remaining: 1500 });
    jest.advanceTimersByTime(1000);
    expect(state().remaining).toBe(500);
    // The third tick comes at 3000 ms, 500 ms past the date. The remaining time is set to 0, not
    // -500, and the interval is cleared.
    jest.advanceTimersByTime(1000);
    expect(state()).toMatchObject({ released: true, remaining: 0 });
    expect(release.isCountingDown()).toBe(false);
  });

  it('keeps the running timer when the same date comes again, restarts it for another', () => {
    const { release } = clock();
    const setInterval = jest.spyOn(global, 'setInterval');
    release.applyReleaseConfig({ apuracaoReleaseDate: inMs(10_000) });
    jest.advanceTimersByTime(400);
    release.applyReleaseConfig({ apuracaoReleaseDate: inMs(10_000) });
    expect(setInterval).toHaveBeenCalledTimes(1);
    release.applyReleaseConfig({ apuracaoReleaseDate: inMs(20_000) });
    expect(setInterval).toHaveBeenCalledTimes(2);
    // Two starts but one live timer: the interval for the first date was cleared.
    expect(jest.getTimerCount()).toBe(1);
    setInterval.mockRestore();
  });

  it('a same-date poll ticks at once on the kept timer', () => {
    const { release, state } = clock();
    release.applyReleaseConfig({ apuracaoReleaseDate: inMs(10_000) });
    // Moves the clock without firing timers, so 9300 can only come from the immediate update;
    // without it the value would still be 10_000.
    jest.setSystemTime(NOW + 700);
    release.applyReleaseConfig({ apuracaoReleaseDate: inMs(10_000) });
    expect(state().remaining).toBe(9300);
  });

  it.each<[string, AppConfig, Partial<ReleaseSnapshot>]>([
    ['dropping the date', { apuracaoLiberada: false }, { remaining: 0, releaseDate: null }],
    ['closing', { apuracaoEncerrada: true }, { closed: true, remaining: 0 }],
    ['releasing', { apuracaoLiberada: true }, { released: true, remaining: 0 }],
  ])('%s stops the countdown', (_name, next, expected) => {
    const { release, state } = clock();
    release.applyReleaseConfig({ apuracaoReleaseDate: inMs(10_000) });
    release.applyReleaseConfig(next);
    expect(release.isCountingDown()).toBe(false);
    // Counts real timers, since the flag alone would not reveal an interval that was forgotten but
    // never cleared.
    expect(jest.getTimerCount()).toBe(0);
    expect(state()).toMatchObject(expected);
  });
  it('an answer that arrives after dispose starts no timer and changes nothing', () => {
    const { release, changes } = clock();
    release.applyReleaseConfig({ apuracaoReleaseDate: inMs(10_000) });
    release.dispose();
    const seen = changes.length;
    release.applyReleaseConfig({ apuracaoReleaseDate: inMs(60_000) });
    // Would add an entry to `changes` even with an unchanged value, so the length check proves
    // that the disposed guard works.
    release.setReleased(false);
    expect(jest.getTimerCount()).toBe(0);
    expect(changes).toHaveLength(seen);
  });
});

describe('countdownTiles', () => {
  // Parts are rounded down: 59_999 ms shows 59 seconds, and 9_500 ms shows 09. Days are not
  // padded.
  it.each<[number, [string, string, string, string]]>([
    [90_061_000, ['1', '01', '01', '01']],
    [0, ['0', '00', '00', '00']],
    [59_999, ['0', '00', '00', '59']],
    [12 * 86_400_000 + 23 * 3_600_000 + 59 * 60_000 + 9_500, ['12', '23', '59', '09']],
  ])('%d ms shows %j', (remaining, [days, hours, minutes, seconds]) => {
    expect(countdownTiles(remaining)).toEqual({ days, hours, minutes, seconds });
  });
});

describe('formatReleaseDate', () => {
  it('shows the instant in the device time zone', () => {
    // Month 9 is October. Building the date from local parts makes the expected text hold in
    // whatever zone the tests run.
    const local = new Date(2025, 9, 5, 8, 0);
    expect(formatReleaseDate(local.toISOString())).toBe('05/10/2025 às 08:00');
    expect(formatReleaseDate(new Date(2026, 0, 31, 23, 7).toISOString())).toBe(
      '31/01/2026 às 23:07',
    );
  });

  // Fixed zones that move the date across midnight: 01:30 UTC is 22:30 the day before in São
  // Paulo, and 15:00 UTC on 31 December is already New Year in Tokyo, shown as 00:00 and not
  // 24:00.
  it.each([
    ['America/Sao_Paulo', '2025-10-05T11:00:00Z', '05/10/2025 às 08:00'],
    ['America/Sao_Paulo', '2025-10-06T01:30:00.000Z', '05/10/2025 às 22:30'],
    ['Africa/Bissau', '2025-10-05T00:05:00Z', '05/10/2025 às 00:05'],
    ['Asia/Tokyo', '2025-12-31T15:00:00Z', '01/01/2026 às 00:00'],
  ])('in %s, %s shows %s', (zone, text, expected) => {
    expect(formatReleaseDate(text, zone)).toBe(expected);
  });

  it('shows an unreadable text as received', () => {
    expect(formatReleaseDate('logo mais')).toBe('logo mais');
  });
});
