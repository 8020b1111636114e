/*
 * Fills and queries the schools directory, and ties a user to one of its schools. A file's text
 * goes through checkSchoolsFile, which either yields clean rows or throws, and replaceSchools then
 * makes the table match those rows. Names and municipalities are stored a second time through
 * normalizePlace, and findSchools puts the typed text through the same function, so a change to
 * that normalising needs the stored columns written again. A user holds just a school's code,
 * looked up afresh on each read.
 */
import type { Kysely } from 'kysely';
import { CONTROL, readCsvFile, refuseFaults } from '../csv-file.ts';
import type { Database, School } from '../db/schema.ts';
import { noProgress, type StartProgress } from '../progress.ts';
import type { Position } from '../search/distance.ts';
import { normalizePlace } from '../text.ts';

/** Schools a type-ahead answers at most. */
export const SCHOOLS_FOUND = 20;
/** Letters the type-ahead needs before it looks. */
export const MIN_TYPED = 2;

/** A school as the directory file gives it. */
export type SchoolRow = Pick<School, 'code' | 'name' | 'municipio' | 'provincia' | 'lat' | 'lon'>;

/** What the app shows of a school. */
export interface SchoolChoice {
  /**
   * The value the chooser sends back as `centro` to pick this school.
   */
  codigo: string;
  nombre: string;
  municipio: string;
  provincia: string;
}

/**
 * Copies the four fields by name, so a full School row passed in does not carry its coordinates or
 * normalised columns into the answer.
 */
export function schoolChoice(
  school: Pick<School, 'code' | 'name' | 'municipio' | 'provincia'>,
): SchoolChoice {
  return {
    codigo: school.code,
    nombre: school.name,
    municipio: school.municipio,
    provincia: school.provincia,
  };
}

/** A code as the education authorities write them: letters, digits and dashes. */
export function isSchoolCode(text: string): boolean {
  // Case is kept, so "ab1" and "AB1" are two codes; an empty text or one with a space fails.
  return /^[A-Za-z0-9-]{1,20}$/.test(text);
}

/**
 * `faults` keeps one entry per problem, while the message joins them, one to a line.
 */
export class SchoolsFileError extends Error {
  constructor(readonly faults: string[]) {
    super(faults.join('\n'));
  }
}

const COLUMNS = ['name', 'code', 'municipality', 'latitude', 'longitude'] as const;
const OPTIONAL_COLUMNS = ['province'] as const;
/**
 * Handed to the shared CSV helpers so that what they refuse is also a SchoolsFileError.
 */
const refusal = (faults: string[]) => new SchoolsFileError(faults);

function coordinate(text: string, limit: number): number | null {
  // A decimal comma is accepted: "40,4168" is read as 40.4168. Just the first comma is replaced,
  // so "1,234,5" fails the pattern below.
  const t = text.trim().replace(',', '.');
  // Number alone would be too lenient: it turns an empty text into 0 and accepts "1e1".
  if (!/^-?[0-9]{1,3}(\.[0-9]+)?$/.test(t)) return null;
  const n = Number(t);
  // The limit itself is valid: with 90, "-90" passes and "90.5" gives null.
  return Math.abs(n) <= limit ? n : null;
}

/**
 * Checks a whole directory file (CSV, header `name,code,municipality,latitude,longitude`, optionally
 * `province`) and answers its schools; any fault throws SchoolsFileError naming each bad line and why.
 */
export function checkSchoolsFile(text: string): SchoolRow[] {
  const { head, header, rows } = readCsvFile(text, refusal);
  const missing = COLUMNS.filter((c) => !header.includes(c));
  const unknown = header.filter(
    (h) =>
      !(COLUMNS as readonly string[]).includes(h) && !(OPTIONAL_COLUMNS as readonly string[]).includes(h),
  );
  // A repeated column is refused too, since indexOf would read just the first of the pair.
  if (missing.length || unknown.length || new Set(header).size !== header.length) {
    throw new SchoolsFileError([
      `Línea ${head.info.lines}: la cabecera debe ser ${COLUMNS.join(',')} (y, si se quiere, province)${
        missing.length ? `; falta ${missing.join(', ')}` : ''
      }${unknown.length ? `; sobra ${unknown.join(', ')}` : ''}.`,
    ]);
  }
  if (rows.length === 0) throw new SchoolsFileError(['El archivo no tiene ningún centro.']);
  const at = (name: string) => header.indexOf(name);
  const faults: string[] = [];
  const schools: SchoolRow[] = [];
  const lineOfCode = new Map<string, number>();
  for (const { record, info } of rows) {
    const line = info.lines;
    // An absent `province` column reads as an empty text, which the checks below allow.
    const field = (name: string) => (at(name) >= 0 ? (record[at(name)] ?? '') : '').trim();
    const fault = (why: string) => faults.push(`Línea ${line}: ${why}.`);
    // With a different number of fields the values may sit under the wrong columns, so the row
    // gets this one fault and no further checks.
    if (record.length !== header.length) {
      fault(`tiene ${record.length} columnas y la cabecera ${header.length}`);
      continue;
    }
    const name = field('name');
    const code = field('code');
    const municipio = field('municipality');
    const provincia = field('province');
    const lat = coordinate(field('latitude'), 90);
    const lon = coordinate(field('longitude'), 180);
    // The chain reports the first fault of a row, and the loop goes on to the next row, so one run
    // lists every bad line. Its null checks also narrow lat and lon to numbers for the push.
    if (!name || name.length > 200) fault('el nombre del centro falta o es demasiado largo');
    else if (!isSchoolCode(code)) fault('el código debe tener de 1 a 20 letras, cifras o guiones');
    else if (!municipio || municipio.length > 100) fault('el municipio falta o es demasiado largo');
    else if ([name, municipio, provincia].some((t) => CONTROL.test(t))) fault('tiene caracteres de control');
    else if (provincia.length > 100) fault('la provincia es demasiado larga');
    else if (lat === null) fault('la latitud debe ser un número entre -90 y 90');
    else if (lon === null) fault('la longitud debe ser un número entre -180 y 180');
    else if (lineOfCode.has(code)) fault(`el código ${code} ya está en la línea ${lineOfCode.get(code)}`);
    else {
      // Recorded just for accepted rows: a code counts as repeated when an earlier valid row has
      // it.
      lineOfCode.set(code, line);
      schools.push({ code, name, municipio, provincia, lat, lon });
    }
  }
  refuseFaults(faults, refusal);
  return schools;
}

/**
 * Rows or codes per statement, which bounds its parameters: 500 schools of 8 columns bind 4000.
 */
const BATCH = 500;

/**
 * Makes the directory these schools, in one transaction: each code kept is updated, new ones added, and
 * those the file lacks removed (a teacher who had chosen one then has no school). Answers how many of
 * each.
 */
export async function replaceSchools(
  db: Kysely<Database>,
  schools: readonly SchoolRow[],
  progress: StartProgress = noProgress,
): Promise<{ added: number; updated: number; removed: number }> {
  return db.transaction().execute(async (trx) => {
    // Read before any write, because both the removals and the final counts compare against the
    // table as it was.
    const before = new Set((await trx.selectFrom('schools').select('code').execute()).map((r) => r.code));
    const codes = new Set(schools.map((s) => s.code));
    // With A and B stored and B and C given, A is removed, B updated and C added. An empty list
    // would remove every school; checkSchoolsFile refuses a file without any.
    const gone = [...before].filter((c) => !codes.has(c));
    for (let i = 0; i < gone.length; i += BATCH) {
      await trx
        .deleteFrom('schools')
        .where('code', 'in', gone.slice(i, i + BATCH))
        .execute();
    }
    const report = progress('Centros importados', schools.length);
    for (let i = 0; i < schools.length; i += BATCH) {
      const batch = schools.slice(i, i + BATCH).map((s) => ({
        ...s,
        name_norm: normalizePlace(s.name),
        municipio_norm: normalizePlace(s.municipio),
      }));
      // Updating on conflict keeps the row of a known code in place instead of deleting it, so
      // users who chose that school keep it. Codes must be unique within `schools`: PostgreSQL
      // refuses to update the same row twice in one such statement.
      await trx
        .insertInto('schools')
        .values(batch)
        .onConflict((oc) =>
          oc.column('code').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            municipio: eb.ref('excluded.municipio'),
            provincia: eb.ref('excluded.provincia'),
            lat: eb.ref('excluded.lat'),
            lon: eb.ref('excluded.lon'),
            name_norm: eb.ref('excluded.name_norm'),
            municipio_norm: eb.ref('excluded.municipio_norm'),
          })),
        )
        .execute();
      report.advance(batch.length);
    }
    // The subtraction that gives the new ones is right because each code appears once in
    // `schools`.
    const updated = schools.filter((s) => before.has(s.code)).length;
    report.end(
      `${schools.length - updated} centros nuevos, ${updated} actualizados y ${gone.length} retirados`,
    );
    return { added: schools.length - updated, updated, removed: gone.length };
  });
}

/**
 * The type-ahead: schools whose name holds every typed word, or whose municipality starts with it,
 * without regard to accents or case, by name.
 */
export async function findSchools(
  db: Kysely<Database>,
  typed: string,
  limit = SCHOOLS_FOUND,
): Promise<School[]> {
  // Words past the sixth are ignored. Each word may match on its own side, so one can come from
  // the name and another from the municipality; the pattern with a space before the word reaches
  // later words, as "henares" in "Alcalá de Henares".
  const words = normalizePlace(typed).split(' ').filter(Boolean).slice(0, 6);
  // Counts letters over all words together, so "a b" is enough.
  if (words.join('').length < MIN_TYPED) return [];
  // normalizePlace leaves letters, digits and spaces only: nothing a LIKE pattern would read as a wildcard.
  return db
    .selectFrom('schools')
    .selectAll()
    .where((eb) =>
      eb.and(
        words.map((w) =>
          eb.or([
            eb('name_norm', 'like', `%${w}%`),
            eb('municipio_norm', 'like', `${w}%`),
            eb('municipio_norm', 'like', `% ${w}%`),
          ]),
        ),
      ),
    )
    .orderBy('name_norm')
    .orderBy('code')
    .limit(limit)
    .execute();
}

/**
 * A malformed code answers null without a query, the same as an unknown one.
 */
export async function findSchool(db: Kysely<Database>, code: string): Promise<School | null> {
  if (!isSchoolCode(code)) return null;
  return (await db.selectFrom('schools').selectAll().where('code', '=', code).executeTakeFirst()) ?? null;
}

export function schoolPosition(school: Pick<School, 'lat' | 'lon'>): Position {
  return { lat: school.lat, lon: school.lon };
}

/** The teacher's chosen school, while the directory still has it. */
export async function schoolOfUser(
  db: Kysely<Database>,
  user: { centro_codigo: string | null },
): Promise<School | null> {
  return user.centro_codigo === null ? null : findSchool(db, user.centro_codigo);
}

/**
 * Does not look the code up: elegirCentro finds the school first. Null clears the choice, and an
 * unknown user id changes nothing without an error.
 */
export async function setUserSchool(
  db: Kysely<Database>,
  userId: number,
  code: string | null,
): Promise<void> {
  await db.updateTable('users').set({ centro_codigo: code }).where('id', '=', userId).execute();
}

export async function countSchools(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('schools')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL counts are 64-bit and drivers may hand them over as text, hence the conversion.
  return Number(row.n);
}
