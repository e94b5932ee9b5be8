import { makePlainStore } from '../test/makeStores';
import { createMesaService, MESA_LOG, mesaKey } from './mesaService';
import type { MesaInfo } from './types';

const NOW = 1_766_400_000_000;

function setup(initial?: Record<string, string>) {
  const plain = makePlainStore(initial);
  const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const service = createMesaService({ plain, now: () => NOW, logger });
  const completed = () => JSON.parse(plain.data.get('completed_mesas') ?? 'null') as unknown;
  const record = () => JSON.parse(plain.data.get('current_mesa_info') ?? 'null') as unknown;
  return { plain, logger, service, completed, record };
}

const MESA: MesaInfo = {
  region: 'BOLAMA_BIJAGOS',
  circle: '11',
  district: '02',
  table: '5',
  registeredVoters: 300,
};

describe('mesaKey', () => {
  it('joins circle, district and table without the region', () => {
    expect(mesaKey({ circle: '24', district: '3', table: '7' })).toBe('24_3_7');
  });
});

describe('mesaService', () => {
  it('stores and reads the record back; an absent record reads as nothing', async () => {
    const { service } = setup();
    await expect(service.getMesaInfo()).resolves.toBeNull();
    await service.saveMesaInfo(MESA);
    await expect(service.getMesaInfo()).resolves.toEqual(MESA);
  });

  it.each([
    '{not json',
    '[1,2]',
    '42',
    '{"circle":24,"district":"3","table":"7"}',
    '{"circle":"24","district":"3"}',
    '{"circle":"24","district":"3","table":"7","registeredVoters":"300"}',
  ])('reads the unreadable record %p as nothing and logs it', async (text) => {
    const { service, logger } = setup({ current_mesa_info: text });
    await expect(service.getMesaInfo()).resolves.toBeNull();
    expect(logger.error).toHaveBeenCalledWith(MESA_LOG.readFailed, expect.any(Error));
  });

  describe('markMesaCompleted', () => {
    it('updates the stored record and appends the key with region', async () => {
      const { service, plain, completed, record } = setup();
      await plain.setItem('current_mesa_info', JSON.stringify({ ...MESA, latitude: 11.8 }));
      await service.markMesaCompleted('11', '02', '5', 'BOLAMA_BIJAGOS');
      expect(record()).toEqual({ ...MESA, latitude: 11.8, completedAt: NOW });
      expect(completed()).toEqual(['BOLAMA_BIJAGOS_11_02_5']);
    });

    it('without a stored record stores only the four fields and the time', async () => {
      const { service, record } = setup();
      await service.markMesaCompleted('24', '3', '7', 'BISSAU');
      expect(record()).toEqual({
        region: 'BISSAU',
        circle: '24',
        district: '3',
        table: '7',
        completedAt: NOW,
      });
    });

    it('without a region uses "sem-regiao"', async () => {
      const { service, completed } = setup();
      await service.markMesaCompleted('24', '3', '7');
      expect(completed()).toEqual(['sem-regiao_24_3_7']);
    });

    it.each([
      ['holds both forms', ['BISSAU_24_3_7', '24_3_7', '1_1_1'], ['BISSAU_24_3_7', '1_1_1']],
      ['holds the old form only', ['24_3_7', '1_1_1'], ['1_1_1', 'BISSAU_24_3_7']],
      ['holds the old form twice', ['24_3_7', '24_3_7'], ['24_3_7', 'BISSAU_24_3_7']],
      ['holds the new form', ['BISSAU_24_3_7'], ['BISSAU_24_3_7']],
    ])(
      'when the list %s, the new key is there once and one old form goes',
      async (_n, before, after) => {
        const { service, completed } = setup({ completed_mesas: JSON.stringify(before) });
        await service.markMesaCompleted('24', '3', '7', 'BISSAU');
        expect(completed()).toEqual(after);
      },
    );

    it('leaves an unreadable list alone and logs the failure', async () => {
      const { service, plain, logger } = setup({ completed_mesas: 'oops' });
      await service.markMesaCompleted('24', '3', '7', 'BISSAU');
      expect(plain.data.get('completed_mesas')).toBe('oops');
      expect(logger.error).toHaveBeenCalledWith(MESA_LOG.markFailed, expect.any(Error));
    });
  });

  it.each([
    [['BISSAU_24_3_7'], 'BISSAU', true],
    [['24_3_7'], 'BISSAU', true],
    [['sem-regiao_24_3_7'], undefined, true],
    [['GABU_24_3_7'], 'BISSAU', false],
    [['BISSAU_24_3_70'], 'BISSAU', false],
  ])('isMesaCompleted with list %p and region %p is %p', async (list, region, expected) => {
    const { service } = setup({ completed_mesas: JSON.stringify(list) });
    await expect(service.isMesaCompleted('24', '3', '7', region)).resolves.toBe(expected);
  });

  it('answers an empty list when the completed list is absent or unreadable', async () => {
    await expect(setup().service.getCompletedMesas()).resolves.toEqual([]);
    const broken = setup({ completed_mesas: '{"a":1}' });
    await expect(broken.service.getCompletedMesas()).resolves.toEqual([]);
    expect(broken.logger.error).toHaveBeenCalledWith(MESA_LOG.listFailed, expect.any(Error));
  });

  it('clearMesaInfo keeps the list; clearAll removes both and nothing else', async () => {
    const initial = {
      current_mesa_info: JSON.stringify(MESA),
      completed_mesas: '["a"]',
      device_id: 'd',
    };
    const one = setup(initial);
    await one.service.clearMesaInfo();
    expect(one.plain.snapshot()).toEqual({ completed_mesas: '["a"]', device_id: 'd' });
    const all = setup(initial);
    await all.service.clearAll();
    expect(all.plain.snapshot()).toEqual({ device_id: 'd' });
  });

  it('logs a failing store and never throws', async () => {
    const { service, plain, logger } = setup();
    plain.breakOn('setItem');
    plain.breakOn('removeItem');
    await expect(service.saveMesaInfo(MESA)).resolves.toBe(false);
    await expect(service.clearAll()).resolves.toBeUndefined();
    expect(logger.error.mock.calls.map(([text]) => text)).toEqual([
      MESA_LOG.saveFailed,
      MESA_LOG.clearAllFailed,
    ]);
  });
});
