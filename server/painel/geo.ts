/**
 * Approximate centres of the regions, for the distance of a count's position from its region.
 * The diaspora circles (África, Europa) have none: their positions are not checked.
 */
export const REGION_CENTRES: Readonly<Record<string, { latitude: number; longitude: number }>> = {
  BAFATA: { latitude: 12.17, longitude: -14.65 },
  BIOMBO: { latitude: 11.87, longitude: -15.82 },
  BISSAU: { latitude: 11.8636, longitude: -15.5977 },
  BOLAMA_BIJAGOS: { latitude: 11.3, longitude: -15.9 },
  CACHEU: { latitude: 12.22, longitude: -16.0 },
  GABU: { latitude: 12.28, longitude: -14.22 },
  OIO: { latitude: 12.3, longitude: -15.28 },
  QUINARA: { latitude: 11.62, longitude: -15.12 },
  TOMBALI: { latitude: 11.27, longitude: -15.15 },
};

const KM_PER_DEGREE = 111.32;
const CENTRE_OF = new Map(Object.entries(REGION_CENTRES));

/** Distance in kilometres on a flat projection around the centre: close enough within a country. */
export function distanceFromRegionKm(
  regiao: string,
  latitude: number,
  longitude: number,
): number | null {
  const centre = CENTRE_OF.get(regiao);
  if (!centre) return null;
  const dy = latitude - centre.latitude;
  const dx = (longitude - centre.longitude) * Math.cos((centre.latitude * Math.PI) / 180);
  return KM_PER_DEGREE * Math.sqrt(dx * dx + dy * dy);
}

/** The same distance as an SQL expression over `lat`/`lon` columns, for filtering in the query. */
export function distanceSql(regiaoColumn: string, lat: string, lon: string): string {
  const cases = Object.entries(REGION_CENTRES).map(([key, c]) => {
    const cos = Math.cos((c.latitude * Math.PI) / 180);
    return `WHEN '${key}' THEN ${KM_PER_DEGREE} * sqrt((${lat} - ${c.latitude}) * (${lat} - ${c.latitude}) + ((${lon} - ${c.longitude}) * ${cos}) * ((${lon} - ${c.longitude}) * ${cos}))`;
  });
  return `(CASE ${regiaoColumn} ${cases.join(' ')} END)`;
}
