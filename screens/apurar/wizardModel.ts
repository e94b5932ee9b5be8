import type { MesaInfo } from '../../services/types';
import { WIZARD_TEXTS } from './strings';

/** One row of a selection list (the shape the kit's Dropdown takes). */
export interface WizardOption {
  id: string;
  label: string;
  value: string;
}

export type WizardStep = 'region' | 'circle' | 'district' | 'table' | 'voters';

export const WIZARD_STEPS: readonly WizardStep[] = [
  'region',
  'circle',
  'district',
  'table',
  'voters',
];

export interface WizardValues {
  region: string;
  circle: string;
  district: string;
  table: string;
  voters: string;
}

export const EMPTY_VALUES: WizardValues = {
  region: '',
  circle: '',
  district: '',
  table: '',
  voters: '',
};

export const DISTRICT_MAX_LENGTH = 10;
export const VOTERS_MAX_LENGTH = 6;

// Circles are numbered 1 to 29 across the country, one contiguous range per region.
const REGIONS: readonly { key: string; label: string; first: number; last: number }[] = [
  { key: 'AFRICA', label: 'ÁFRICA', first: 22, last: 22 },
  { key: 'BAFATA', label: 'BAFATÁ', first: 12, last: 14 },
  { key: 'BIOMBO', label: 'BIOMBO', first: 9, last: 10 },
  { key: 'BISSAU', label: 'BISSAU', first: 24, last: 29 },
  { key: 'BOLAMA_BIJAGOS', label: 'BOLAMA-BIJAGOS', first: 11, last: 11 },
  { key: 'CACHEU', label: 'CACHEU', first: 19, last: 21 },
  { key: 'EUROPA', label: 'EUROPA', first: 23, last: 23 },
  { key: 'GABU', label: 'GABU', first: 15, last: 18 },
  { key: 'OIO', label: 'OIO', first: 5, last: 8 },
  { key: 'QUINARA', label: 'QUINARA', first: 3, last: 4 },
  { key: 'TOMBALI', label: 'TOMBALI', first: 1, last: 2 },
];

export const REGION_OPTIONS: readonly WizardOption[] = REGIONS.map(({ key, label }) => ({
  id: key,
  label,
  value: key,
}));

const numbered = (prefix: string, first: number, last: number): WizardOption[] =>
  Array.from({ length: last - first + 1 }, (_, index) => {
    const text = String(first + index);
    return { id: `${prefix}${text}`, label: text, value: text };
  });

/** The circles of a region in rising order; an unknown key has none. */
export function getCirclesForRegion(regionKey: string): WizardOption[] {
  const region = REGIONS.find(({ key }) => key === regionKey);
  return region ? numbered('circle_', region.first, region.last) : [];
}

export const TABLE_OPTIONS: readonly WizardOption[] = numbered('table_', 1, 10);

const DIGITS = /^[0-9]+$/;

/** Whether the Next button of a step is live: the step's value is not empty. */
export function stepHasValue(step: WizardStep, values: WizardValues): boolean {
  return values[step].trim() !== '';
}

/** The error that stops Next on a step, or null when the step may move on. */
export function stepError(step: WizardStep, values: WizardValues): string | null {
  const { errors } = WIZARD_TEXTS;
  switch (step) {
    case 'region':
      return values.region ? null : errors.region;
    case 'circle':
      return values.circle ? null : errors.circle;
    case 'table':
      return values.table ? null : errors.table;
    case 'district': {
      const district = values.district.trim();
      if (district === '') return errors.districtEmpty;
      if (!DIGITS.test(district)) return errors.districtDigits;
      return parseInt(district, 10) > 0 ? null : errors.districtZero;
    }
    case 'voters': {
      const voters = values.voters.trim();
      if (voters === '') return errors.votersEmpty;
      if (!DIGITS.test(voters)) return errors.votersDigits;
      return parseInt(voters, 10) > 0 ? null : errors.votersZero;
    }
  }
}

export function nextStep(step: WizardStep): WizardStep | null {
  return WIZARD_STEPS[WIZARD_STEPS.indexOf(step) + 1] ?? null;
}

/** Back: one step earlier, emptying the step it leaves (and the district when leaving circle). */
export function stepBack(
  step: WizardStep,
  values: WizardValues,
): { step: WizardStep; values: WizardValues } | null {
  const index = WIZARD_STEPS.indexOf(step);
  if (index <= 0) return null;
  const emptied: WizardValues = { ...values, [step]: '' };
  if (step === 'circle') emptied.district = '';
  return { step: WIZARD_STEPS[index - 1], values: emptied };
}

/** A chosen circle that the region does not hold is emptied. */
export function circleForRegion(region: string, circle: string): string {
  return getCirclesForRegion(region).some((option) => option.value === circle) ? circle : '';
}

/** The record that replaces the stored table; earlier position and completion are dropped. */
export function buildMesaInfo(values: WizardValues): MesaInfo {
  return {
    region: values.region,
    circle: values.circle,
    district: values.district.trim(),
    table: values.table,
    registeredVoters: parseInt(values.voters.trim(), 10),
  };
}
