// A figure typed or pasted into a count field: a whole count of votes or voters, or a refusal
// that says why. The app's own grouping ("1.234", as counts are shown) reads as the number.

export const WHOLE_COUNT_TEXTS = {
  sign: 'Digite apenas o número, sem sinal.',
  decimal: 'Digite um número inteiro, sem vírgula nem casas decimais.',
  notDigits: 'Digite apenas números.',
  tooLong: (maxDigits: number) => `Digite no máximo ${maxDigits} dígitos.`,
} as const;

export type WholeCountReading =
  { success: true; digits: string } | { success: false; reason: string };

const DIGITS = /^\d*$/;
// Groups of three after a first group of one to three digits, as pt-BR writes thousands.
const GROUPED = /^\d{1,3}(\.\d{3})+$/;

export function readWholeCount(text: string, maxDigits: number): WholeCountReading {
  const trimmed = text.trim();
  let digits: string;
  if (DIGITS.test(trimmed)) digits = trimmed;
  else if (GROUPED.test(trimmed)) digits = trimmed.split('.').join('');
  else if (/[-+\u2212]/.test(trimmed)) return { success: false, reason: WHOLE_COUNT_TEXTS.sign };
  else if (/[.,]/.test(trimmed)) return { success: false, reason: WHOLE_COUNT_TEXTS.decimal };
  else return { success: false, reason: WHOLE_COUNT_TEXTS.notDigits };
  if (digits.length > maxDigits) {
    return { success: false, reason: WHOLE_COUNT_TEXTS.tooLong(maxDigits) };
  }
  return { success: true, digits };
}
