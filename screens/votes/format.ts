// Display rules of the vote entry: counts, initials, party labels, the table line.
import type { Category, MesaInfo, Party } from '../../services/types';
import { VOTES_TEXT } from './strings';

/** pt-BR thousands grouping: 1234567 → "1.234.567"; absent → "--". */
export function formatVotes(value: number | undefined | null): string {
  if (value === undefined || value === null || !Number.isFinite(value)) return VOTES_TEXT.noValue;
  const sign = value < 0 ? '-' : '';
  const digits = String(Math.trunc(Math.abs(value)));
  return sign + digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

export function getInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  const first = words[0].charAt(0);
  const last = words.length > 1 ? words[words.length - 1].charAt(0) : '';
  return (first + last).toUpperCase();
}

/** Legislative: the acronym up to its first space or dash. Presidential: the whole label. */
export function partyLabel(party: Party, category: Category): string {
  if (category === 'presidential') return party.acronym || party.abbreviation || party.name || '';
  const label = party.acronym || party.abbreviation || '';
  return label
    .trim()
    .split(/[\s\-\u2013\u2014]/)[0]
    .trim();
}

/** Every character that is not a decimal digit goes: a pasted "1.234" becomes "1234". */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** "Mesa <table> · <district> · <circle>" */
export function mesaLine(mesa: Pick<MesaInfo, 'table' | 'district' | 'circle'>): string {
  return `Mesa ${mesa.table} · ${mesa.district} · ${mesa.circle}`;
}
