import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { createUser } from '../account/users.ts';
import { setBanner, setPage } from '../content/store.ts';
import type { Database } from '../db/schema.ts';
import { ensurePhotoPool } from '../pictures/rooms.ts';
import { PlaceLocator } from '../places/directory.ts';
import { noProgress, progressTo, type StartProgress } from '../progress.ts';
import { countSchools, replaceSchools } from '../schools/directory.ts';
import { insertFlats } from '../search/catalogue.ts';
import { drawBannerPictures } from './banners.ts';
import { DEMO_PAGES, DEMO_SLIDES } from './content.ts';
import { eachDemoFlat } from './flats.ts';
import { demoSchools } from './schools.ts';

export interface SeedOptions {
  dataDir: string;
  flats: number;
  /** Empty: no demo account. */
  demoEmail: string;
  /** Null: a random one, printed once. */
  demoPassword: string | null;
  now: Date;
  /** Where the generated password is told (stdout, never the request log). */
  announce?: (line: string) => void;
  /** How a long seed tells its progress; by default on stdout, once it has taken a few seconds. */
  progress?: StartProgress;
}

async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  for (const table of ['users', 'flats', 'content_pages'] as const) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(row.n) > 0) return false;
  }
  return true;
}

/** Adds `count` demo flats sharing the generated photo pool. */
export async function seedDemoFlats(
  db: Kysely<Database>,
  dataDir: string,
  count: number,
  now: Date,
  seed?: number,
  progress: StartProgress = noProgress,
): Promise<number[]> {
  const pool = await ensurePhotoPool(dataDir);
  const report = progress('Inmuebles de demostración', count);
  const locator = await PlaceLocator.load(db);
  const ids = await insertFlats(db, eachDemoFlat(count, pool, now, seed, locator), () => report.advance());
  report.end();
  return ids;
}

/** The demo directory of schools, while the directory is empty; `import-schools` replaces it. */
export async function seedSchoolsIfEmpty(db: Kysely<Database>): Promise<void> {
  if ((await countSchools(db)) === 0) await replaceSchools(db, demoSchools());
}

/** On the first start (no accounts, flats or pages yet): the demo catalogue, texts, banner and account. */
export async function seedIfEmpty(db: Kysely<Database>, options: SeedOptions): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  await seedSchoolsIfEmpty(db);
  const announce = options.announce ?? ((line: string) => process.stdout.write(`${line}\n`));
  const [pictures] = await Promise.all([
    drawBannerPictures(options.dataDir),
    options.flats > 0
      ? seedDemoFlats(
          db,
          options.dataDir,
          options.flats,
          options.now,
          undefined,
          options.progress ?? progressTo({ quietUnderMs: 2000 }),
        )
      : null,
  ]);
  for (const [slug, markup] of Object.entries(DEMO_PAGES)) {
    await setPage(db, slug as keyof typeof DEMO_PAGES, markup, options.now);
  }
  await setBanner(
    db,
    DEMO_SLIDES.map((slide, i) => ({ ...slide, imagen: pictures[i] ?? '' })),
  );
  if (options.demoEmail) {
    const password = options.demoPassword ?? randomBytes(9).toString('base64url');
    await createUser(
      db,
      {
        email: options.demoEmail,
        password,
        nombre: 'Lucía',
        apellidos: 'Martín Ortega',
        nif: '12345678Z',
        telefono: '600 123 456',
        especialidad: 'Educación Primaria',
        bolsa: '2024-0117',
      },
      options.now,
    );
    if (!options.demoPassword) {
      announce(
        `Cuenta de demostración: ${options.demoEmail} con la contraseña ${password} (solo se muestra ahora).`,
      );
    }
  }
  return true;
}
