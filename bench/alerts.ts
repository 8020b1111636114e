// The alert matcher at 100k saved searches: one new flat at a time, published into a catalogue that
// already has its searches, the matcher's work timed (finding the searches that would show it, then the
// claiming transaction that decides who is told), beside reading one row by its key on the same database.
// Each flat is new, in a place drawn as the demo catalogue draws them, so no answer is reused. Some
// teachers chose a school and some searches ask for a maximum distance from it, so the school lookup
// is part of the work timed.
// Run: npx tsx bench/alerts.ts [searches]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { matchingSearches, newFlatRow } from '../server/alerts/matcher.ts';
import { SavedSearchesCopy } from '../server/alerts/searches-copy.ts';
import { matchFlat } from '../server/alerts/sweep.ts';
import { openDatabase } from '../server/db/database.ts';
import type { Database } from '../server/db/schema.ts';
import { publishFlat } from '../server/search/catalogue.ts';
import { EXTRAS, type Extra } from '../server/search/extras.ts';
import { searchTerm } from '../server/search/search.ts';
import { DEMO_PLACES as PLACES } from '../server/seed/places.ts';
import { demoSchools } from '../server/seed/schools.ts';
import type { Figure } from './check.ts';
import { GOALS } from './goals.ts';
import { ms, table } from './measure.ts';

const GOAL_MS = GOALS.alertMatcherMs;
const SEARCHES_PER_TEACHER = 5;
const FLATS = 30;

// A fixed seed: every run draws the same searches and flats.
let seed = 17;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;
// The schools teachers chose and the distances they ask for, drawn apart so that the searches and flats
// stay those drawn above.
let nearSeed = 29;
const nearRandom = () => {
  nearSeed = (nearSeed * 1103515245 + 12345) % 2 ** 31;
  return nearSeed / 2 ** 31;
};
const SCHOOLS = 200;
const WITH_SCHOOL = 0.4;
const WITH_DISTANCE = 0.25;
// Teachers are posted all over the country: about 8,000 municipalities in 50 provinces, the larger ones
// searched far more often (weights falling as a power of the rank), the demo directory's places first.
const MUNICIPALITIES = 8000;
const PROVINCES = 50;
interface BenchPlace {
  municipio: string;
  ciudad: string;
  provincia: string;
  cp: string;
}
const places: BenchPlace[] = [
  ...PLACES.map((p) => ({
    municipio: p.municipio,
    ciudad: p.ciudad,
    provincia: p.provincia,
    cp: String(p.cp[0]),
  })),
  ...Array.from({ length: MUNICIPALITIES - PLACES.length }, (_, i) => ({
    municipio: `Villanueva ${i + 1}`,
    ciudad: `Villanueva ${i + 1}`,
    provincia: `Provincia ${(i % PROVINCES) + 1}`,
    cp: String(10_000 + i),
  })),
];
// Near the demo directory's schools, which stand in the demo places.
const centres = new Map(demoSchools().map((s) => [s.municipio, [s.lat, s.lon] as const]));
const weights = places.map((_, i) => 1 / (i + 1) ** 0.8);
const cumulative = weights.map(
  (
    (sum) => (w: number) =>
      (sum += w)
  )(0),
);
const totalWeight = cumulative[cumulative.length - 1] as number;
function place(): BenchPlace {
  const r = random() * totalWeight;
  let lo = 0;
  let hi = cumulative.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((cumulative[mid] as number) < r) lo = mid + 1;
    else hi = mid;
  }
  return places[lo] as BenchPlace;
}

/** What a teacher types: mostly the municipality, else its province, the start of its name or the country. */
function typedPlace(): string {
  const p = place();
  const r = random();
  if (r < 0.002) return 'España';
  if (r < 0.15) return p.provincia;
  if (r < 0.25) return p.municipio.slice(0, 3 + Math.floor(random() * 3));
  if (r < 0.3) return p.cp;
  return p.municipio;
}

function filtersRecord(): string {
  const min = Math.floor(random() * 6) * 100;
  const record: Record<string, unknown> = {
    rangeValues: [min, min + 200 + Math.floor(random() * 8) * 100],
    chkPrecioChecked: random() < 0.6 ? 'S' : 'N',
    habitacionesActivas: Math.floor(random() * 4),
    aseosActivos: Math.floor(random() * 3),
    extrasSeleccionados: random() < 0.5 ? [] : [pick(EXTRAS)[0]],
  };
  if (random() < 0.3) record.tipoAlquiler = pick(['larga_estancia', 'curso_escolar', 'habitacion']);
  return JSON.stringify(record);
}

/** A maximum distance from the school for some searches (it counts only for teachers who chose one). */
function distance(): string {
  return nearRandom() < WITH_DISTANCE ? `,"distanciaMaxima":${5 + Math.floor(nearRandom() * 100)}` : '';
}

async function fill(db: Kysely<Database>, searches: number): Promise<void> {
  const at = new Date().toISOString();
  // Schools at the demo places' centres, so that flats there are near some and far from others.
  await db
    .insertInto('schools')
    .values(
      Array.from({ length: SCHOOLS }, (_, k) => {
        const p = PLACES[k % PLACES.length] as (typeof PLACES)[number];
        const centro = centres.get(p.municipio) ?? [40.4168, -3.7038];
        return {
          code: `BANCO-${k}`,
          name: `Colegio ${k}`,
          municipio: p.municipio,
          provincia: p.provincia,
          lat: centro[0] + (nearRandom() - 0.5) * 0.1,
          lon: centro[1] + (nearRandom() - 0.5) * 0.1,
          name_norm: `colegio ${k}`,
          municipio_norm: p.municipio.toLowerCase(),
        };
      }),
    )
    .execute();
  const teachers = Math.ceil(searches / SEARCHES_PER_TEACHER);
  for (let i = 0; i < teachers; i += 500) {
    const rows = Array.from({ length: Math.min(500, teachers - i) }, (_, j) => ({
      email: `banco${i + j}@colegio.test`,
      password_hash: 'x',
      nombre: 'Banco',
      apellidos: String(i + j),
      nif: '',
      telefono: '',
      especialidad: '',
      bolsa: '',
      imagen: '',
      estado: 'activo' as const,
      centro_codigo: nearRandom() < WITH_SCHOOL ? `BANCO-${Math.floor(nearRandom() * SCHOOLS)}` : null,
      created_at: at,
      updated_at: at,
    }));
    await db.insertInto('users').values(rows).execute();
  }
  const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
  for (let i = 0; i < searches; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, searches - i) }, (_, j) => {
      const lugar = typedPlace();
      return {
        user_id: ids[Math.floor((i + j) / SEARCHES_PER_TEACHER)] as number,
        lugar,
        term: searchTerm(lugar),
        filtros: `${filtersRecord().slice(0, -1)}${distance()},"n":${i + j}}`,
        alertas: 1,
        created_at: at,
      };
    });
    await db.insertInto('saved_searches').values(rows).execute();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

interface AlertTimes {
  find: number[];
  whole: number[];
  key: number[];
  matched: number[];
  copyMs: number;
}

async function measureAlerts(searches: number): Promise<AlertTimes> {
  // The same searches and flats every run.
  seed = 17;
  nearSeed = 29;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-alerts-'));
  const db = await openDatabase(dataDir);
  // What the matcher keeps between flats, as a service process keeps it.
  const services = { db, caches: { savedSearches: new SavedSearchesCopy() } };
  try {
    await fill(db, searches);
    // Each process reads its copy of the searches once (and again after they change): timed apart.
    const first = performance.now();
    await matchingSearches(services, {
      id: 0,
      titulo: '',
      precio: 0,
      habitaciones: 0,
      banos: 0,
      municipio: '',
      ciudad: '',
      provincia: '',
      cp: '',
      extras: 0,
      tipo_alquiler: null,
      disponible_desde: null,
      lat: null,
      lon: null,
    });
    const copyMs = performance.now() - first;
    const find: number[] = [];
    const whole: number[] = [];
    const key: number[] = [];
    const matched: number[] = [];
    for (let i = 0; i < FLATS; i++) {
      const p = place();
      const flatId = await publishFlat(
        db,
        {
          titulo: `Piso ${i}`,
          descripcion: '',
          precio: 300 + Math.floor(random() * 10) * 80,
          habitaciones: 1 + Math.floor(random() * 4),
          banos: 1 + Math.floor(random() * 2),
          superficie: 70,
          planta: '1',
          municipio: p.municipio,
          ciudad: p.ciudad,
          provincia: p.provincia,
          cp: p.cp,
          arrendador: 'Banco',
          telefono: '600000000',
          calle: '',
          energia: 'C',
          fianza_meses: 1,
          tipo_alquiler: pick(['larga_estancia', 'curso_escolar', 'habitacion']),
          disponible_desde: '2026-09-01',
          convivientes: null,
          extras: EXTRAS.filter(() => random() < 0.4).map(([e]) => e as Extra),
          fotos: [],
        },
        new Date(),
      );
      let t = performance.now();
      await db.selectFrom('flats').select('titulo').where('id', '=', flatId).executeTakeFirst();
      key.push(performance.now() - t);
      t = performance.now();
      const flat = await newFlatRow(db, flatId);
      if (!flat) throw new Error('flat not on offer');
      matched.push((await matchingSearches(services, flat)).length);
      find.push(performance.now() - t);
      t = performance.now();
      await matchFlat(services, flatId, new Date());
      whole.push(performance.now() - t);
    }
    return { find, whole, key, matched, copyMs };
  } finally {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The checked figures, `repeats` runs on a fresh database each: the worst flat, and the median beside one row by key. */
export async function alertFigures(searches: number, repeats: number): Promise<Figure[]> {
  const worst: number[] = [];
  const ratio: number[] = [];
  for (let r = 0; r < repeats; r++) {
    const { find, key } = await measureAlerts(searches);
    worst.push(Math.max(...find));
    ratio.push(median(find) / median(key));
  }
  const at = `${searches / 1000}k searches`;
  return [
    {
      name: `alert matcher (${at}): worst ms per flat`,
      unit: 'ms',
      better: 'lower',
      values: worst,
      goal: GOAL_MS,
    },
    { name: `alert matcher (${at}): median / one row by key`, unit: 'ratio', better: 'lower', values: ratio },
  ];
}

export async function benchAlerts(searches = 100_000): Promise<string> {
  const { find, whole, key, matched, copyMs } = await measureAlerts(searches);
  const row = (name: string, xs: number[]) => [
    name,
    ms(median(xs)),
    ms(Math.max(...xs)),
    (median(xs) / median(key)).toFixed(1),
  ];
  const worst = Math.max(...find);
  return [
    `${searches.toLocaleString('es-ES')} saved searches, ${FLATS} new flats one at a time (searches matched per flat: median ${median(matched)}, most ${Math.max(...matched)})`,
    table(
      ['work per new flat', 'median ms', 'max ms', '× one row by key'],
      [
        row('one row by key (baseline)', key),
        row('find the matching searches (the matcher)', find),
        row('… then claim the flat and decide who is told', whole),
      ],
    ),
    `Reading the process's copy of the searches (once, and after they change): ${ms(copyMs)} ms`,
    `Goal: the matcher ≤ ${GOAL_MS} ms per new flat: ${worst <= GOAL_MS ? 'yes' : 'NO'} (worst ${ms(worst)} ms); the claim writes one row per teacher told, so it grows with them`,
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await benchAlerts(Number(process.argv[2] ?? 100_000)));
}
