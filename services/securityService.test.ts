/*
 * Exercises the failed-login count and the phone-wide block against a fake key-value store and a
 * clock moved by hand. Each case builds its own service through `setup`, drives it with failed
 * attempts or seeded records, then checks the answers and often the raw text left in the store.
 * Time passes only when a case assigns `clock.now`, so block ends and remaining minutes come out
 * as exact numbers.
 */
import { makePlainStore } from '../test/makeStores';
import { BLOCK_DURATION_MS, createSecurityService, SECURITY_LOG } from './securityService';

const START = 1_766_400_000_000;

/**
 * The service reads the time through a closure over `clock`, so assigning `clock.now` later in a
 * case takes effect at the next call.
 */
function setup(initial?: Record<string, string>) {
  const plain = makePlainStore(initial);
  const clock = { now: START };
  const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const service = createSecurityService({ plain, now: () => clock.now, logger });
  return { plain, clock, logger, service };
}

const A = '1111111111';
const B = '2222222222';

describe('securityService', () => {
  it('counts per number and blocks at the tenth failure for 30 minutes', async () => {
    const { service, plain, clock } = setup();
    // Nine failures leave 10 - 9 = 1 attempt, one short of the limit, so no block end is written
    // yet.
    for (let i = 1; i <= 9; i += 1) await service.recordFailedAttempt(A);
    await expect(service.getRemainingAttempts(A)).resolves.toBe(1);
    await expect(service.isBlocked(A)).resolves.toBe(false);

    await service.recordFailedAttempt(A);
    await expect(service.getRemainingAttempts(A)).resolves.toBe(0);
    expect(plain.data.get('login_blocked_until')).toBe(String(START + BLOCK_DURATION_MS));
    // The block is for the whole phone.
    await expect(service.isBlocked(B)).resolves.toBe(true);
    await expect(service.getRemainingBlockTimeMinutes()).resolves.toBe(30);

    // 59,000 ms are left here; rounding up reports 1 rather than 0 while the block still holds.
    clock.now = START + 29 * 60_000 + 1_000;
    await expect(service.getRemainingBlockTimeMinutes()).resolves.toBe(1);
    await expect(service.isBlocked(A)).resolves.toBe(true);
  });

  it('ends an expired block at the next check but keeps the count, so the next failure re-blocks', async () => {
    const { service, plain, clock } = setup();
    for (let i = 0; i < 10; i += 1) await service.recordFailedAttempt(A);
    // The clock stands exactly on the stored end. A block needs the time to be strictly below it,
    // so it is already over.
    clock.now = START + BLOCK_DURATION_MS;
    await expect(service.isBlocked(A)).resolves.toBe(false);
    expect(plain.data.has('login_blocked_until')).toBe(false);
    await expect(service.getRemainingBlockTimeMinutes()).resolves.toBe(0);

    // The kept count goes from 10 to 11, which still meets the limit, so one failure is enough.
    await service.recordFailedAttempt(A);
    await expect(service.isBlocked(A)).resolves.toBe(true);
    await expect(service.getRemainingBlockTimeMinutes()).resolves.toBe(30);

    await service.clearAttempts();
    expect(plain.snapshot()).toEqual({});
    await expect(service.getRemainingAttempts(A)).resolves.toBe(10);
  });

  it('starts the count again when another number fails in between', async () => {
    const { service, plain } = setup();
    for (let i = 0; i < 9; i += 1) await service.recordFailedAttempt(A);
    // One number is tracked at a time: this failure replaces the record of nine, and the first
    // number reads as a full 10 again.
    await service.recordFailedAttempt(B);
    await expect(service.getRemainingAttempts(A)).resolves.toBe(10);
    await expect(service.getRemainingAttempts(B)).resolves.toBe(9);
    await service.recordFailedAttempt(A);
    expect(JSON.parse(plain.data.get('login_attempts') ?? '')).toEqual({
      count: 1,
      lastAttempt: START,
      electoralNumber: A,
    });
  });

  it('starts over from an unreadable attempt record instead of no longer counting', async () => {
    const { service, logger } = setup({ login_attempts: '{garbage' });
    await service.recordFailedAttempt(A);
    await expect(service.getRemainingAttempts(A)).resolves.toBe(9);
    expect(logger.warn).toHaveBeenCalledWith(SECURITY_LOG.unreadableAttempts, expect.any(Error));
  });

  it('answers as if there were no record when the store fails', async () => {
    const { service, plain, logger } = setup({ login_blocked_until: String(START + 60_000) });
    plain.breakOn('getItem');
    await expect(service.isBlocked(A)).resolves.toBe(false);
    await expect(service.getRemainingBlockTimeMinutes()).resolves.toBe(0);
    await expect(service.getRemainingAttempts(A)).resolves.toBe(10);
    expect(logger.error.mock.calls.map(([text]) => text)).toEqual([
      SECURITY_LOG.checkFailed,
      SECURITY_LOG.remainingTimeFailed,
      SECURITY_LOG.remainingAttemptsFailed,
    ]);
  });

  it('clearBlock keeps the count; clearAll removes both keys only', async () => {
    const { service, plain } = setup({
      login_attempts: JSON.stringify({ count: 3, lastAttempt: START, electoralNumber: A }),
      login_blocked_until: String(START + 1),
      device_id: 'd',
    });
    await service.clearBlock();
    expect(plain.data.has('login_attempts')).toBe(true);
    await service.clearAll();
    // `device_id` shares the store but is not one of the two security keys, so it has to survive.
    expect(plain.snapshot()).toEqual({ device_id: 'd' });
  });
});
