/**
 * Turns numbers, times, sizes and distances into pt-BR text for the views, with a dash or a phrase
 * where there is no value. The two formatters are built once and shared.
 */
const numbers = new Intl.NumberFormat('pt-BR');
const dateTime = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

export const formatCount = (n: number | null | undefined): string =>
  n === null || n === undefined ? '—' : numbers.format(n);
export const formatTime = (ms: number | null | undefined): string =>
  ms === null || ms === undefined ? '—' : dateTime.format(new Date(ms));
/**
 * 1 of 3 gives "33,3%"; a whole of 0 gives the dash instead of dividing by zero.
 */
export const formatPercent = (part: number, whole: number): string =>
  whole > 0
    ? `${((100 * part) / whole).toLocaleString('pt-BR', { maximumFractionDigits: 1 })}%`
    : '—';
/**
 * Steps of 1024: 1023 stays "1023 B", 1536 becomes "1,5 kB".
 */
export const formatBytes = (bytes: number | null): string => {
  if (bytes === null) return '—';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024)
    return `${(bytes / 1024).toLocaleString('pt-BR', { maximumFractionDigits: 1 })} kB`;
  return `${(bytes / 1024 / 1024).toLocaleString('pt-BR', { maximumFractionDigits: 1 })} MB`;
};
export const formatKm = (km: number | null): string =>
  km === null
    ? 'sem região de referência'
    : `${km.toLocaleString('pt-BR', { maximumFractionDigits: 1 })} km`;
