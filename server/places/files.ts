import { CONTROL, readCsvFile, refuseFaults } from '../csv-file.ts';
import type { Place } from '../db/schema.ts';
import { distanceKm } from '../search/distance.ts';
import { normalizePlace } from '../text.ts';
import { type DirectoryPlace, estimateRadii } from './directory.ts';
import { displayName, lookupNames } from './names.ts';
import { insideSpain } from './positions.ts';
import { postcodeProvince, provinceName } from './provinces.ts';

// The operator's files for the places directory, checked whole before anything is stored: every bad line
// is named with its reason.

export class PlacesFileError extends Error {
  constructor(readonly faults: string[]) {
    super(faults.join('\n'));
  }
}

const refusal = (faults: string[]) => new PlacesFileError(faults);

/** The file's text: UTF-8, or the Windows Latin-1 the official downloads often come in. */
export function fileText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** A degree as the files write it: a decimal with a point or a comma; null when empty. */
function degree(text: string): number | null | 'mal' {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  return /^-?[0-9]{1,3}(\.[0-9]+)?$/.test(t) ? Number(t) : 'mal';
}

/** The columns import-places reads; the official file has others, which are left. */
export const PLACES_COLUMNS = {
  code: 'cod_ine',
  name: 'nombre_actual',
  lon: 'longitud_etrs89',
  lat: 'latitud_etrs89',
} as const;

/**
 * Checks the official directory of municipalities (the IGN's Nomenclátor: one line per municipality,
 * `;`- or `,`-separated, with a header naming at least COD_INE, NOMBRE_ACTUAL, LONGITUD_ETRS89 and
 * LATITUD_ETRS89) and answers its municipalities; any fault throws PlacesFileError naming each bad line.
 */
export function checkPlacesFile(text: string): DirectoryPlace[] {
  const firstLine = text.slice(0, text.indexOf('\n') >>> 0);
  const delimiter = (firstLine.match(/;/g)?.length ?? 0) >= (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const { head, header, rows } = readCsvFile(text, refusal, delimiter);
  const missing = Object.values(PLACES_COLUMNS).filter((c) => !header.includes(c));
  if (missing.length) {
    throw new PlacesFileError([
      `Línea ${head.info.lines}: faltan las columnas ${missing.map((m) => m.toUpperCase()).join(', ')}.`,
    ]);
  }
  if (rows.length === 0) throw new PlacesFileError(['El archivo no tiene ningún municipio.']);
  const at = (name: string) => header.indexOf(name);
  const faults: string[] = [];
  const places: DirectoryPlace[] = [];
  const lineOfCode = new Map<string, number>();
  for (const { record, info } of rows) {
    const line = info.lines;
    const field = (name: string) => (record[at(name)] ?? '').trim();
    const fault = (why: string) => faults.push(`Línea ${line}: ${why}.`);
    // Five digits, or the Nomenclátor's eleven, whose first five are the municipality's.
    const rawCode = field(PLACES_COLUMNS.code);
    const code = /^[0-9]{11}$/.test(rawCode) ? rawCode.slice(0, 5) : rawCode;
    const name = field(PLACES_COLUMNS.name);
    const lat = degree(field(PLACES_COLUMNS.lat));
    const lon = degree(field(PLACES_COLUMNS.lon));
    const province = /^[0-9]{5}$/.test(code) ? code.slice(0, 2) : '';
    if (!/^[0-9]{5}$/.test(code))
      fault('el código del municipio debe tener 5 cifras (o las 11 del nomenclátor)');
    else if (provinceName(province) === null)
      fault(`el código ${code} no empieza por una provincia (01 a 52)`);
    else if (!name || name.length > 200) fault('el nombre falta o es demasiado largo');
    else if (CONTROL.test(name)) fault('tiene caracteres de control');
    else if (lat === 'mal' || lon === 'mal' || (lat === null) !== (lon === null)) {
      fault('la latitud y la longitud deben ser números en grados, las dos o ninguna');
    } else if (lat !== null && lon !== null && !insideSpain({ lat, lon })) {
      fault('la posición queda fuera de España');
    } else if (lineOfCode.has(code)) fault(`el código ${code} ya está en la línea ${lineOfCode.get(code)}`);
    else {
      lineOfCode.set(code, line);
      const municipio = displayName(name);
      places.push({
        code,
        municipio,
        provincia: provinceName(province) as string,
        provincia_codigo: province,
        lat,
        lon,
        radio_km: null,
        names: lookupNames(municipio),
      });
    }
  }
  refuseFaults(faults, refusal);
  const radii = estimateRadii(places);
  places.forEach((p, i) => {
    p.radio_km = radii[i] ?? null;
  });
  return places;
}

/** A postcode's centre within one municipality. */
export interface PostcodeRow {
  cp: string;
  place_code: string;
  lat: number;
  lon: number;
  radio_km: number;
}

/** Bounds of a postcode's estimated radius, km. */
const POSTCODE_RADIUS_KM = [1, 10] as const;

/**
 * Checks a postal-code gazetteer file (GeoNames' format: tab-separated, no header; country code, postcode,
 * place name, admin name 1, admin code 1, admin name 2, admin code 2, admin name 3, admin code 3,
 * latitude, longitude, accuracy) against the directory, and answers each postcode's centre in each
 * municipality: the mean of its lines, with the farthest line and a kilometre more as its radius. Every
 * line must be Spain's, its postcode start with its municipality's province code, and its municipality
 * (the admin code 3 or name 3, else the place name, within that province) be in the directory.
 */
export function checkPostcodesFile(
  text: string,
  places: readonly Place[],
  names: ReadonlyMap<string, string[]>,
): PostcodeRow[] {
  const byCode = new Map(places.map((p) => [p.code, p]));
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const faults: string[] = [];
  const groups = new Map<string, { cp: string; place: string; points: { lat: number; lon: number }[] }>();
  const findPlace = (province: string, ...texts: string[]): Place | null => {
    for (const t of texts) {
      const found = names.get(`${normalizePlace(t)}|${province}`);
      if (found?.length === 1) return byCode.get(found[0] as string) ?? null;
    }
    return null;
  };
  let count = 0;
  // The line's fault, or null when it is sound (or empty).
  const checkLine = (raw: string, line: number): string | null => {
    if (!raw.trim()) return null;
    count++;
    const fault = (why: string) => `Línea ${line}: ${why}.`;
    const f = raw.split('\t').map((x) => x.trim());
    if (f.length < 11)
      return fault(`tiene ${f.length} columnas separadas por tabuladores y hacen falta 11 o 12`);
    const [country, cp, name, , , , , name3, code3, latText, lonText] = f.map((x) => x ?? '') as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    if (country !== 'ES') return fault(`es del país ${country || '(vacío)'}, no de España (ES)`);
    if (!/^[0-9]{5}$/.test(cp)) return fault(`el código postal ${cp || '(vacío)'} no tiene 5 cifras`);
    const province = postcodeProvince(cp);
    if (province === null) return fault(`el código postal ${cp} no empieza por una provincia (01 a 52)`);
    if (f.some((x) => CONTROL.test(x))) return fault('tiene caracteres de control');
    const lat = degree(latText);
    const lon = degree(lonText);
    if (typeof lat !== 'number' || typeof lon !== 'number')
      return fault('la latitud y la longitud deben ser números en grados');
    if (!insideSpain({ lat, lon })) return fault('la posición queda fuera de España');
    // The municipality's own code where the file gives it (five digits, or three within the province).
    const byItsCode = /^[0-9]{5}$/.test(code3)
      ? byCode.get(code3)
      : /^[0-9]{3}$/.test(code3)
        ? byCode.get(`${province}${code3}`)
        : undefined;
    const place = byItsCode ?? findPlace(province, name3, name);
    if (!place) {
      const other = /^[0-9]{5}$/.test(code3) ? byCode.get(code3) : undefined;
      return fault(
        other
          ? `el código postal ${cp} no es de la provincia de ${other.municipio} (${other.provincia_codigo})`
          : `no encontramos el municipio «${name3 || name}» en la provincia ${province} del directorio`,
      );
    }
    if (place.provincia_codigo !== province) {
      return fault(
        `el código postal ${cp} no es de la provincia de ${place.municipio} (${place.provincia_codigo})`,
      );
    }
    const key = `${cp}|${place.code}`;
    const group = groups.get(key) ?? { cp, place: place.code, points: [] };
    group.points.push({ lat, lon });
    groups.set(key, group);
    return null;
  };
  lines.forEach((raw, i) => {
    const fault = checkLine(raw, i + 1);
    if (fault) faults.push(fault);
  });
  if (count === 0 && faults.length === 0) faults.push('El archivo no tiene ningún código postal.');
  refuseFaults(faults, refusal);
  return [...groups.values()].map(({ cp, place, points }) => {
    const lat = points.reduce((t, p) => t + p.lat, 0) / points.length;
    const lon = points.reduce((t, p) => t + p.lon, 0) / points.length;
    const far = Math.max(...points.map((p) => distanceKm(p, { lat, lon })));
    // One line is one locality: the postcode's area around it is guessed at a couple of km.
    const least = points.length === 1 ? 2 : POSTCODE_RADIUS_KM[0];
    const radio = Math.min(POSTCODE_RADIUS_KM[1], Math.max(least, far + 1));
    return {
      cp,
      place_code: place,
      lat: Math.round(lat * 1e5) / 1e5,
      lon: Math.round(lon * 1e5) / 1e5,
      radio_km: Math.round(radio * 10) / 10,
    };
  });
}
