/**
 * Spain's 52 provinces by the statistics office's code, which is also the first two digits of every
 * postcode of the province: its name as the service shows it, and the code the GeoNames gazetteer gives it
 * (its admin2), through which the packaged positions are matched to the directory.
 */
export const PROVINCES: readonly { code: string; name: string; geonames: string }[] = [
  { code: '01', name: 'Araba/Álava', geonames: 'VI' },
  { code: '02', name: 'Albacete', geonames: 'AB' },
  { code: '03', name: 'Alicante/Alacant', geonames: 'A' },
  { code: '04', name: 'Almería', geonames: 'AL' },
  { code: '05', name: 'Ávila', geonames: 'AV' },
  { code: '06', name: 'Badajoz', geonames: 'BA' },
  { code: '07', name: 'Illes Balears', geonames: 'PM' },
  { code: '08', name: 'Barcelona', geonames: 'B' },
  { code: '09', name: 'Burgos', geonames: 'BU' },
  { code: '10', name: 'Cáceres', geonames: 'CC' },
  { code: '11', name: 'Cádiz', geonames: 'CA' },
  { code: '12', name: 'Castellón/Castelló', geonames: 'CS' },
  { code: '13', name: 'Ciudad Real', geonames: 'CR' },
  { code: '14', name: 'Córdoba', geonames: 'CO' },
  { code: '15', name: 'A Coruña', geonames: 'C' },
  { code: '16', name: 'Cuenca', geonames: 'CU' },
  { code: '17', name: 'Girona', geonames: 'GI' },
  { code: '18', name: 'Granada', geonames: 'GR' },
  { code: '19', name: 'Guadalajara', geonames: 'GU' },
  { code: '20', name: 'Gipuzkoa', geonames: 'SS' },
  { code: '21', name: 'Huelva', geonames: 'H' },
  { code: '22', name: 'Huesca', geonames: 'HU' },
  { code: '23', name: 'Jaén', geonames: 'J' },
  { code: '24', name: 'León', geonames: 'LE' },
  { code: '25', name: 'Lleida', geonames: 'L' },
  { code: '26', name: 'La Rioja', geonames: 'LO' },
  { code: '27', name: 'Lugo', geonames: 'LU' },
  { code: '28', name: 'Madrid', geonames: 'M' },
  { code: '29', name: 'Málaga', geonames: 'MA' },
  { code: '30', name: 'Murcia', geonames: 'MU' },
  { code: '31', name: 'Navarra', geonames: 'NA' },
  { code: '32', name: 'Ourense', geonames: 'OR' },
  { code: '33', name: 'Asturias', geonames: 'O' },
  { code: '34', name: 'Palencia', geonames: 'P' },
  { code: '35', name: 'Las Palmas', geonames: 'GC' },
  { code: '36', name: 'Pontevedra', geonames: 'PO' },
  { code: '37', name: 'Salamanca', geonames: 'SA' },
  { code: '38', name: 'Santa Cruz de Tenerife', geonames: 'TF' },
  { code: '39', name: 'Cantabria', geonames: 'S' },
  { code: '40', name: 'Segovia', geonames: 'SG' },
  { code: '41', name: 'Sevilla', geonames: 'SE' },
  { code: '42', name: 'Soria', geonames: 'SO' },
  { code: '43', name: 'Tarragona', geonames: 'T' },
  { code: '44', name: 'Teruel', geonames: 'TE' },
  { code: '45', name: 'Toledo', geonames: 'TO' },
  { code: '46', name: 'Valencia/València', geonames: 'V' },
  { code: '47', name: 'Valladolid', geonames: 'VA' },
  { code: '48', name: 'Bizkaia', geonames: 'BI' },
  { code: '49', name: 'Zamora', geonames: 'ZA' },
  { code: '50', name: 'Zaragoza', geonames: 'Z' },
  { code: '51', name: 'Ceuta', geonames: 'CE' },
  { code: '52', name: 'Melilla', geonames: 'ME' },
];

/**
 * Built once when the module loads, from the list above, so a lookup by code needs no scan. The
 * keys are two-character strings with their leading zero: '07' finds Illes Balears, while '7'
 * finds nothing. Codes must stay distinct in the list, since a repeated one would silently replace
 * the earlier entry here.
 */
const byCode = new Map(PROVINCES.map((p) => [p.code, p]));

/**
 * Matches the code exactly, without trimming or padding, and answers null for one the list lacks.
 * The packaged directory's reader then falls back to the bare code as the province's text, so an
 * unlisted code still yields a row there.
 */
export function provinceName(code: string): string | null {
  return byCode.get(code)?.name ?? null;
}

/** Whether the postcode's first two digits name a province (01–52). */
export function postcodeProvince(cp: string): string | null {
  // Answers the province's code itself, or null. The pattern runs first because the prefix alone
  // would let a cut-off postcode through: '2801' starts with '28' but has four digits, so it gives
  // null, as does one with spaces around it. '28013' gives '28'; '53001' has the right form but no
  // province 53 exists, so it gives null. The last three digits are not checked against anything:
  // '28999' gives '28' whether or not that postcode is in use.
  return /^[0-9]{5}$/.test(cp) && byCode.has(cp.slice(0, 2)) ? cp.slice(0, 2) : null;
}
