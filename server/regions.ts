/** The regions of the country and the electoral circles each holds (circles 1 to 29). */
export const REGIONS: readonly {
  key: string;
  label: string;
  circles: readonly [number, number];
}[] = [
  { key: 'AFRICA', label: 'ÁFRICA', circles: [22, 22] },
  { key: 'BAFATA', label: 'BAFATÁ', circles: [12, 14] },
  { key: 'BIOMBO', label: 'BIOMBO', circles: [9, 10] },
  { key: 'BISSAU', label: 'BISSAU', circles: [24, 29] },
  { key: 'BOLAMA_BIJAGOS', label: 'BOLAMA-BIJAGOS', circles: [11, 11] },
  { key: 'CACHEU', label: 'CACHEU', circles: [19, 21] },
  { key: 'EUROPA', label: 'EUROPA', circles: [23, 23] },
  { key: 'GABU', label: 'GABU', circles: [15, 18] },
  { key: 'OIO', label: 'OIO', circles: [5, 8] },
  { key: 'QUINARA', label: 'QUINARA', circles: [3, 4] },
  { key: 'TOMBALI', label: 'TOMBALI', circles: [1, 2] },
];

export const TABLES_PER_DISTRICT = 10;

export function regionOfCircle(circle: number): string | undefined {
  return REGIONS.find(({ circles: [from, to] }) => circle >= from && circle <= to)?.key;
}

/** A circle as the wizard writes it: "1" to "29", no leading zero. */
export const isCircle = (text: string): boolean => /^[1-9]\d?$/.test(text) && Number(text) <= 29;

/** A district as typed: 1 to 10 digits (leading zeros kept), worth more than zero. */
export const isDistrict = (text: string): boolean => /^\d{1,10}$/.test(text) && /[1-9]/.test(text);

/** A table number as the wizard offers it: "1" to "10". */
export const isTable = (text: string): boolean =>
  /^[1-9]\d?$/.test(text) && Number(text) <= TABLES_PER_DISTRICT;

export const isRegion = (text: string): boolean => REGIONS.some((region) => region.key === text);

/** Portuguese refusal for a table address, or undefined when it is one the wizard can produce. */
export function tableAddressProblem(table: {
  regiao?: string;
  circulo: string;
  distrito: string;
  mesa: string;
}): string | undefined {
  if (table.regiao !== undefined && table.regiao !== '' && !isRegion(table.regiao)) {
    return `Região desconhecida: "${table.regiao}".`;
  }
  if (!isCircle(table.circulo)) return 'O círculo eleitoral deve ser um número de 1 a 29.';
  if (!isDistrict(table.distrito)) {
    return 'O distrito deve conter apenas números (até 10 dígitos) e ser maior que zero.';
  }
  if (!isTable(table.mesa)) return 'O número da mesa deve ser de 1 a 10.';
  if (table.regiao && regionOfCircle(Number(table.circulo)) !== table.regiao) {
    return `O círculo ${table.circulo} não pertence à região ${table.regiao}.`;
  }
  return undefined;
}
