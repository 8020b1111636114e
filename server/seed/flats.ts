import type { StoredPhoto } from '../pictures/store.ts';
import type { PlaceLocator } from '../places/directory.ts';
import { exactly, placeCentre } from '../places/positions.ts';
import type { NewFlat } from '../search/catalogue.ts';
import type { Extra } from '../search/extras.ts';
import { DEMO_PLACES, type Place } from './places.ts';
import { Random } from './random.ts';

const NOMBRES = [
  'María',
  'Carmen',
  'José',
  'Antonio',
  'Ana',
  'Manuel',
  'Lucía',
  'Francisco',
  'Laura',
  'David',
  'Isabel',
  'Javier',
  'Pilar',
  'Miguel',
  'Elena',
  'Pedro',
  'Rosa',
  'Jesús',
  'Marta',
  'Alberto',
  'Cristina',
  'Raúl',
  'Teresa',
  'Sergio',
  'Beatriz',
  'Fernando',
  'Nuria',
  'Jorge',
  'Montserrat',
  'Xosé',
  'Iratxe',
  'Jordi',
];
const APELLIDOS = [
  'García',
  'Fernández',
  'González',
  'Rodríguez',
  'López',
  'Martínez',
  'Sánchez',
  'Pérez',
  'Gómez',
  'Martín',
  'Jiménez',
  'Ruiz',
  'Hernández',
  'Díaz',
  'Moreno',
  'Muñoz',
  'Álvarez',
  'Romero',
  'Navarro',
  'Torres',
  'Domínguez',
  'Vázquez',
  'Ramos',
  'Gil',
  'Castro',
  'Iglesias',
  'Ortega',
  'Rubio',
  'Molina',
  'Castillo',
];
/**
 * Type and relative weight; the weights add up to 21 and need not make a round total.
 */
const TIPOS: readonly (readonly [string, number])[] = [
  ['Piso', 10],
  ['Apartamento', 5],
  ['Estudio', 2],
  ['Ático', 2],
  ['Dúplex', 1],
  ['Bajo', 1],
];
/**
 * Masculine forms, to agree with every type in TIPOS; a feminine type would need its own.
 */
const ADJETIVOS = ['luminoso', 'reformado', 'amueblado', 'tranquilo', 'céntrico', 'acogedor', 'exterior'];
const RECLAMOS = ['con vistas', 'recién pintado', 'bien comunicado', 'junto al metro', 'cerca de colegios'];
/**
 * Each one ends the first sentence of the description, hence the lower case and no full stop.
 */
const CERCANIAS = [
  'a cinco minutos a pie de un instituto',
  'a diez minutos de varios colegios públicos',
  'con parada de autobús en la puerta',
  'junto a la estación de cercanías',
  'cerca del centro de salud',
  'a un paseo del casco antiguo',
  'con supermercados y farmacia en la misma calle',
  'muy cerca de la universidad',
  'al lado de un parque',
  'con fácil aparcamiento en la zona',
];
/**
 * Whole sentences, since one of them stands alone as the last line of the description.
 */
const CONDICIONES = [
  'Se alquila por curso escolar, de septiembre a junio, pensando en docentes interinos y en prácticas.',
  'Contrato anual con posibilidad de prórroga. Se piden una mensualidad de fianza y nómina.',
  'Ideal para docentes con destino provisional: contrato flexible según la adjudicación.',
  'Gastos de comunidad incluidos; luz y agua a cargo del inquilino.',
  'Disponible de inmediato. Preferencia por profesorado con plaza en la zona.',
  'Se puede compartir entre dos docentes; las habitaciones tienen escritorio.',
];
/**
 * 'Ático' is absent because demoFlat sets that floor from the type.
 */
const PLANTAS = ['Bajo', '1ª', '2ª', '3ª', '4ª', '5ª', '6ª', '7ª', 'Entreplanta'];

// Likelihood of each extra in the demo catalogue ("exterior" and "interior" exclude each other).
const EXTRA_ODDS: readonly (readonly [Extra, number])[] = [
  ['ascensor', 0.55],
  ['mascotas', 0.3],
  ['aire_acondicionado', 0.45],
  ['calefaccion', 0.6],
  ['cocina_equipada', 0.7],
  ['terraza', 0.3],
  ['internet', 0.5],
  ['limpieza', 0.12],
  ['zonas_comunes', 0.2],
  ['garaje', 0.2],
  ['piscina', 0.1],
];

/**
 * Nine digits in groups of three, starting with 6 or 7 four times in five and with 9 otherwise:
 * 600123456 becomes '600 123 456'.
 */
function phone(rng: Random): string {
  const first = rng.chance(0.8) ? rng.pick(['6', '7']) : '9';
  const digits = first + Array.from({ length: 8 }, () => rng.int(0, 9)).join('');
  return `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
}

/**
 * The range is numeric and loses a leading zero, so padding restores it: 8001 gives '08001'.
 */
function postcode(place: Place, rng: Random): string {
  return String(rng.int(place.cp[0], place.cp[1])).padStart(5, '0');
}

function demoFlat(rng: Random, pool: readonly StoredPhoto[], createdAt: Date): NewFlat {
  const place = rng.weighted(DEMO_PLACES.map((p) => [p, p.peso] as const));
  let tipo = rng.weighted(TIPOS);
  const habitaciones =
    tipo === 'Estudio'
      ? 1
      : rng.weighted([
          [1, 2],
          [2, 4],
          [3, 4],
          [4, 2],
        ] as const);
  if (tipo === 'Dúplex' && habitaciones < 2) tipo = 'Piso';
  const banos = Math.min(4, Math.max(1, habitaciones - rng.int(0, 2) + (rng.chance(0.1) ? 1 : 0)));
  const planta = tipo === 'Ático' ? 'Ático' : tipo === 'Bajo' ? 'Bajo' : rng.pick(PLANTAS);
  const extras: Extra[] = [];
  const exterior = rng.chance(0.7);
  for (const [extra, odds] of EXTRA_ODDS) {
    if (extra === 'terraza' && tipo === 'Ático') extras.push(extra);
    else if (rng.chance(odds)) extras.push(extra);
  }
  extras.push(exterior ? 'exterior' : 'interior');
  const precio = Math.min(
    1000,
    Math.max(250, Math.round((220 + habitaciones * 95 + rng.int(0, 320)) / 5) * 5),
  );
  const superficie = 25 + habitaciones * 20 + rng.int(0, 30);
  const tamano =
    tipo === 'Estudio' ? '' : ` de ${habitaciones} ${habitaciones === 1 ? 'habitación' : 'habitaciones'}`;
  const titulo = rng.chance(0.6)
    ? `${tipo} ${rng.pick(ADJETIVOS)}${tamano} en ${place.municipio}`
    : `${tipo}${tamano} ${rng.pick(RECLAMOS)} en ${place.municipio}`;
  const descripcion = [
    `${tipo} de ${superficie} m² en ${place.municipio}, ${rng.pick(CERCANIAS)}.`,
    `${habitaciones === 1 ? 'Una habitación' : `${habitaciones} habitaciones`}, ${banos === 1 ? 'un baño' : `${banos} baños`}${extras.includes('cocina_equipada') ? ', cocina equipada' : ''}${extras.includes('terraza') ? ' y terraza' : ''}.`,
    rng.pick(CONDICIONES),
  ].join('\n');
  const fotos = rng.sample(pool, rng.int(3, 6));
  return {
    titulo,
    descripcion,
    precio,
    habitaciones,
    banos,
    superficie,
    planta,
    municipio: place.municipio,
    ciudad: place.ciudad,
    provincia: place.provincia,
    cp: postcode(place, rng),
    arrendador: `${rng.pick(NOMBRES)} ${rng.pick(APELLIDOS)}`,
    telefono: phone(rng),
    extras,
    fotos,
    createdAt,
  };
}

/**
 * Draws the fields demoFlat leaves out; flatmates are counted only when a single room is let.
 */
function demoLetting(
  rng: Random,
  now: Date,
): Pick<NewFlat, 'tipo_alquiler' | 'disponible_desde' | 'convivientes'> {
  const kind = rng.weighted([
    ['larga_estancia', 5],
    ['curso_escolar', 3],
    ['habitacion', 2],
  ] as const);
  // About three in ten have no date; the rest start up to 120 days after `now`, cut to the UTC
  // day.
  const from = rng.chance(0.3) ? null : new Date(now.getTime() + rng.int(0, 120) * 86_400_000);
  return {
    tipo_alquiler: kind,
    disponible_desde: from ? from.toISOString().slice(0, 10) : null,
    convivientes: kind === 'habitacion' ? rng.int(1, 3) : null,
  };
}

const KM_PER_DEGREE = 111.32;

/**
 * The flat with its place's names and position as the directory has them: most as if their street had
 * been geocoded (a point within the municipality), the rest at the municipality's centre.
 */
function demoPlacing(rng: Random, flat: NewFlat, locator: PlaceLocator): NewFlat {
  const place = locator.place(flat.municipio, flat.provincia);
  if (!place) return flat;
  const named = { ...flat, municipio: place.municipio, provincia: place.provincia };
  const centre = placeCentre(place, null);
  if (centre.lat === null || centre.lon === null || !rng.chance(0.6)) return { ...named, ...centre };
  const km = Math.sqrt(rng.next()) * 0.8 * (centre.radio_km ?? 1);
  const angle = rng.next() * 2 * Math.PI;
  const lat = centre.lat + (km * Math.cos(angle)) / KM_PER_DEGREE;
  const lon = centre.lon + (km * Math.sin(angle)) / (KM_PER_DEGREE * Math.cos((centre.lat * Math.PI) / 180));
  return { ...named, ...exactly({ lat: Math.round(lat * 1e5) / 1e5, lon: Math.round(lon * 1e5) / 1e5 }) };
}

/**
 * A flat and its kind of let that say the same: a room in a shared flat is titled and described as one,
 * in a flat with a room for each person already living there and one more; a flat of one room is let whole.
 * Worked out from what was drawn, drawing nothing more, so that the sequences stay as they were.
 */
function agreeing(flat: NewFlat, let_: ReturnType<typeof demoLetting>): NewFlat {
  if (let_.tipo_alquiler !== 'habitacion') return { ...flat, ...let_ };
  if (flat.habitaciones < 2) return { ...flat, ...let_, tipo_alquiler: 'larga_estancia', convivientes: null };
  const convivientes = Math.min(let_.convivientes ?? 1, flat.habitaciones - 1);
  const personas = convivientes === 1 ? 'otra persona' : `otras ${convivientes} personas`;
  return {
    ...flat,
    ...let_,
    convivientes,
    titulo: `Habitación en piso compartido de ${flat.habitaciones} habitaciones en ${flat.municipio}`,
    descripcion: [
      `Habitación para una persona en un piso de ${flat.superficie} m² en ${flat.municipio}, que se comparte con ${personas}.`,
      flat.descripcion.split('\n').slice(1).join('\n'),
    ].join('\n'),
  };
}

/**
 * `count` demo flats, the same ones for the same seed, published over the half year before `now`, made
 * one at a time. `seed` lets a later batch continue a catalogue with different flats. With the places
 * directory, they take its names and positions; without it, they have no position.
 */
export function* eachDemoFlat(
  count: number,
  pool: readonly StoredPhoto[],
  now: Date,
  seed = 20240901,
  locator: PlaceLocator | null = null,
): Generator<NewFlat> {
  const rng = new Random(seed);
  // The kind of let, the dates and the positions from sequences of their own, so that the rest stays as
  // it always was.
  const letting = new Random(seed ^ 0x1e7);
  const placing = new Random(seed ^ 0x9e0);
  const halfYear = 182 * 24 * 3600 * 1000;
  for (let i = 0; i < count; i += 1) {
    const flat = demoFlat(rng, pool, new Date(now.getTime() - Math.floor(rng.next() * halfYear)));
    const placed = locator ? demoPlacing(placing, flat, locator) : flat;
    yield agreeing(placed, demoLetting(letting, now));
  }
}

/**
 * Keeps the whole list in memory; an omitted seed falls back to the generator's default.
 */
export function demoFlats(count: number, pool: readonly StoredPhoto[], now: Date, seed?: number): NewFlat[] {
  return [...eachDemoFlat(count, pool, now, seed)];
}
