import { completedMesasSchema, mesaInfoSchema } from '@votarel/contract/mesa';
import { plainStore, type PlainStore } from '../platform/plainStore';
import type { Logger } from './storage';
import type { MesaInfo } from './types';

export const MESA_KEYS = {
  currentMesa: 'current_mesa_info',
  completedMesas: 'completed_mesas',
} as const;

export const NO_REGION = 'sem-regiao';

export const MESA_LOG = {
  saveFailed: 'Erro ao salvar informações da mesa:',
  readFailed: 'Erro ao recuperar informações da mesa:',
  checkFailed: 'Erro ao verificar se mesa está completa:',
  markFailed: 'Erro ao marcar mesa como completada:',
  listFailed: 'Erro ao recuperar mesas completadas:',
  clearFailed: 'Erro ao limpar informações da mesa:',
  clearAllFailed: 'Erro ao limpar todas as informações de mesa:',
} as const;

/** "<circle>_<district>_<table>": names the table in the per-table vote data keys. */
export function mesaKey(mesa: Pick<MesaInfo, 'circle' | 'district' | 'table'>): string {
  return `${mesa.circle}_${mesa.district}_${mesa.table}`;
}

/** "<region>_<circle>_<district>_<table>", the form the completed-table list holds. */
export function completedMesaKey(
  circle: string,
  district: string,
  table: string,
  region?: string,
): string {
  return `${region || NO_REGION}_${circle}_${district}_${table}`;
}

// Both throw on a text that is not JSON or not the record; the callers log it as unreadable.
const parseMesaInfo = (text: string): MesaInfo => mesaInfoSchema.parse(JSON.parse(text));
const parseCompletedList = (text: string): string[] => completedMesasSchema.parse(JSON.parse(text));

export interface MesaServiceDeps {
  plain: PlainStore;
  now?: () => number;
  logger?: Logger;
}

export type MesaService = ReturnType<typeof createMesaService>;

export function createMesaService({ plain, now = Date.now, logger = console }: MesaServiceDeps) {
  const readCompleted = async (): Promise<string[]> => {
    const text = await plain.getItem(MESA_KEYS.completedMesas);
    return text === null ? [] : parseCompletedList(text);
  };

  const writeCompleted = (list: string[]) =>
    plain.setItem(MESA_KEYS.completedMesas, JSON.stringify(list));

  return {
    /** Whether the record was written. */
    saveMesaInfo: async (mesa: MesaInfo): Promise<boolean> => {
      try {
        await plain.setItem(MESA_KEYS.currentMesa, JSON.stringify(mesa));
        return true;
      } catch (error) {
        logger.error(MESA_LOG.saveFailed, error);
        return false;
      }
    },

    getMesaInfo: async (): Promise<MesaInfo | null> => {
      try {
        const text = await plain.getItem(MESA_KEYS.currentMesa);
        return text === null ? null : parseMesaInfo(text);
      } catch (error) {
        logger.error(MESA_LOG.readFailed, error);
        return null;
      }
    },

    isMesaCompleted: async (
      circle: string,
      district: string,
      table: string,
      region?: string,
    ): Promise<boolean> => {
      try {
        const list = await readCompleted();
        return (
          list.includes(completedMesaKey(circle, district, table, region)) ||
          list.includes(mesaKey({ circle, district, table }))
        );
      } catch (error) {
        logger.error(MESA_LOG.checkFailed, error);
        return false;
      }
    },

    markMesaCompleted: async (
      circle: string,
      district: string,
      table: string,
      region?: string,
    ): Promise<void> => {
      try {
        const text = await plain.getItem(MESA_KEYS.currentMesa);
        let current: Partial<MesaInfo> = {};
        if (text !== null) {
          try {
            current = parseMesaInfo(text);
          } catch (error) {
            // An unreadable record is replaced by the table being marked.
            logger.error(MESA_LOG.readFailed, error);
          }
        }
        const record = { ...current, region, circle, district, table, completedAt: now() };
        await plain.setItem(MESA_KEYS.currentMesa, JSON.stringify(record));

        const list = await readCompleted();
        const key = completedMesaKey(circle, district, table, region);
        if (!list.includes(key)) {
          list.push(key);
          await writeCompleted(list);
        }
        const oldForm = list.indexOf(mesaKey({ circle, district, table }));
        if (oldForm !== -1) {
          list.splice(oldForm, 1);
          await writeCompleted(list);
        }
      } catch (error) {
        logger.error(MESA_LOG.markFailed, error);
      }
    },

    getCompletedMesas: async (): Promise<string[]> => {
      try {
        return await readCompleted();
      } catch (error) {
        logger.error(MESA_LOG.listFailed, error);
        return [];
      }
    },

    clearMesaInfo: async (): Promise<void> => {
      try {
        await plain.removeItem(MESA_KEYS.currentMesa);
      } catch (error) {
        logger.error(MESA_LOG.clearFailed, error);
      }
    },

    clearAll: async (): Promise<void> => {
      try {
        await plain.removeItem(MESA_KEYS.currentMesa);
        await plain.removeItem(MESA_KEYS.completedMesas);
      } catch (error) {
        logger.error(MESA_LOG.clearAllFailed, error);
      }
    },
  };
}

export const mesaService = createMesaService({ plain: plainStore });
