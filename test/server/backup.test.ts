/*
 * Runs the backup and restore commands as child processes against a service that is still taking
 * writes, then starts a second service on the restored data and compares it with what the first
 * one acknowledged. The slow part happens once in beforeAll: sign in, save ten favourites, and
 * back up while a loop keeps writing. The tests all lean on that one backup, so those that need a
 * broken one damage a copy. The manifest written with the backup is the measure for tables, row
 * counts and files.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANIFEST_FILE, type Manifest } from '../../server/backup/backup.ts';
import {
  cardIds,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  datos,
  freshPostgres,
  onPostgres,
  type SignedIn,
  signIn,
  startService,
  type TestService,
} from './helpers.ts';

/**
 * Two levels up from this folder; both the path of tsx and the working directory of the command
 * depend on it.
 */
const root = path.resolve(import.meta.dirname, '../..');

/** `npm run admin -- …` with settings of its own: what it printed and its exit code. */
async function admin(env: Record<string, string>, ...args: string[]) {
  try {
    // The blank values keep the shell's own mail and database settings out of the command. The
    // caller's env is spread last, so a test on PostgreSQL can put DATABASE_URL back.
    const { stdout, stderr } = await promisify(execFile)(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      ['server/admin.ts', ...args],
      { cwd: root, env: { ...process.env, SEED_FLATS: '0', SMTP_URL: '', DATABASE_URL: '', ...env } },
    );
    return { stdout, stderr, code: 0 };
  } catch (err) {
    // execFile rejects when the command exits with anything but 0, and the error carries the
    // output and the code. Returning them in the same shape lets tests of refusals check the
    // message without catching.
    const e = err as { stdout: string; stderr: string; code: number };
    return { stdout: e.stdout, stderr: e.stderr, code: e.code };
  }
}

const temp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `velnora-${name}-`));

describe(`backup and restore (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  let service: TestService;
  let restored: TestService | null = null;
  let teacher: SignedIn;
  let flats: number[];
  // Ids whose write was answered DONE before the backup command started; a restore must contain
  // every one of them.
  const acknowledgedBefore: number[] = [];
  // Ids answered DONE while the backup ran or just after it. They may or may not be in the copy,
  // and the same id can appear more than once.
  const acknowledgedDuring: number[] = [];
  let backupDir: string;
  let backupOutput: string;
  // Databases and folders are noted here as soon as they are created, so afterAll removes them
  // even when a test fails halfway.
  const dropLater: (() => Promise<void>)[] = [];
  const removeLater: string[] = [];

  // True only when the service acknowledged the write, which is the promise the restore is later
  // held to.
  const favourite = async (id: number) => {
    const { answer } = await datos(
      service.app,
      { funct: 'guardar_favorito', id_inm: id, id_usu: teacher.id },
      { cookie: teacher.cookie },
    );
    return answer.result === 'DONE';
  };

  /** Restores into a new DATA_DIR (and a new database), with what the command printed. */
  const restoreInto = async (dir: string) => {
    const dataDir = temp('restored');
    removeLater.push(dataDir);
    const database = onPostgres ? await freshPostgres() : null;
    if (database) dropLater.push(database.drop);
    const env = { DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}) };
    // The command's output is spread in beside the folder and the database, so a caller can check
    // the exit code and then start a service on the same pair.
    return { dataDir, database, env, ...(await admin(env, 'restore', dir)) };
  };

  beforeAll(async () => {
    service = await startService({ SEED_FLATS: '80', LOGIN_ATTEMPTS_PER_MINUTE: '100000' });
    teacher = await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD);
    const found = await datos(service.app, { funct: 'buscar_inmueble_resultados', search: '', filtros: '' });
    flats = cardIds(String(found.answer.filas));
    // The first page; the rest of the catalogue by the detail's ids is not needed.
    expect(flats.length).toBeGreaterThanOrEqual(20);
    // These ten finish before the backup begins, which is what makes their presence in the copy
    // certain rather than a matter of timing.
    for (const id of flats.slice(0, 10)) {
      expect(await favourite(id)).toBe(true);
      acknowledgedBefore.push(id);
    }

    // Writes go on through the whole backup, sign-ins (a session row each) and favourites alike.
    let writing = true;
    // Starts at the eleventh flat and wraps round: with 20 flats, i = 10 to 19 gives the ten not
    // yet saved, and i = 20 comes back to flats[0], already a favourite. It starts at once and
    // runs beside the command until writing turns false.
    const writer = (async () => {
      let i = 10;
      while (writing) {
        const id = flats[i % flats.length] as number;
        i++;
        if (await favourite(id)) acknowledgedDuring.push(id);
        await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD, { remoteAddress: `10.1.${i % 250}.1` });
      }
    })();
    // The target is a folder inside the temporary one that does not exist yet; the parent is what
    // gets removed at the end.
    backupDir = path.join(temp('backup'), 'copia');
    removeLater.push(path.dirname(backupDir));
    const done = await admin(
      { DATA_DIR: service.dataDir, DATABASE_URL: service.config.databaseUrl ?? '' },
      'backup',
      backupDir,
    );
    // Lowered before any check on the command, and the loop awaited, so a failed backup does not
    // leave requests running against a service that is being closed.
    writing = false;
    await writer;
    expect(done.stderr).toBe('');
    expect(done.code).toBe(0);
    backupOutput = done.stdout;
  }, 120_000);

  afterAll(async () => {
    // The services close first, since the databases and folders removed afterwards are the ones
    // they have open.
    await restored?.close();
    await service?.close();
    for (const drop of dropLater) await drop();
    for (const dir of removeLater) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('says what it copied as it goes, and how it copied the database', () => {
    // Without at least one write acknowledged in that time, the run would say nothing about
    // copying under load.
    expect(acknowledgedDuring.length).toBeGreaterThan(0);
    expect(backupOutput).toMatch(/Tablas comprobadas: \d+ de \d+/);
    expect(backupOutput).toMatch(/Ficheros copiados: [\d.]+ de [\d.]+/);
    if (onPostgres) expect(backupOutput).toContain('pg_dump (formato custom)');
    else expect(backupOutput).toMatch(/Páginas de la base de datos copiadas: [\d.]+ de [\d.]+/);
    expect(backupOutput).toMatch(/Copia de seguridad terminada en .*: \d+ tablas, \d+ filas, \d+ ficheros/);
    const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, MANIFEST_FILE), 'utf8')) as Manifest;
    expect(manifest.engine).toBe(onPostgres ? 'postgres' : 'sqlite');
    expect(manifest.tables.map((t) => t.name)).toEqual(
      expect.arrayContaining(['users', 'flats', 'favourites', 'sessions']),
    );
    expect(manifest.files.some((f) => f.path.startsWith('imagenes/'))).toBe(true);
  });

  // The folder from beforeAll already holds a finished backup, so a second run into it must stop
  // with code 1 and leave it usable for the tests that follow.
  it('refuses a folder that is not empty', async () => {
    const again = await admin(
      { DATA_DIR: service.dataDir, DATABASE_URL: service.config.databaseUrl ?? '' },
      'backup',
      backupDir,
    );
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('no está vacía');
  });

  it('restores every row acknowledged before it began, equal to the manifest, with pictures that open', async () => {
    const { dataDir, database, stdout, stderr, code } = await restoreInto(backupDir);
    expect(stderr).toBe('');
    expect(code).toBe(0);
    expect(stdout).toMatch(/Ficheros comprobados: [\d.]+ de [\d.]+/);
    expect(stdout).toMatch(/Restauración terminada .*tablas y \d+ filas iguales a las de la copia/);
    const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, MANIFEST_FILE), 'utf8')) as Manifest;

    // No flats are seeded, so whatever this service shows comes from the copy.
    restored = await startService({ DATABASE_URL: database?.url ?? '', SEED_FLATS: '0' }, { dataDir });
    // The teacher's session is in the copy too: the same cookie still signs the requests.
    const { answer } = await datos(
      restored.app,
      { funct: 'mis_favoritos', id_usu: teacher.id },
      { cookie: teacher.cookie },
    );
    expect(answer.result).toBe('DONE');
    const kept = new Set((answer.favoritos as { id_inm: number }[]).map((f) => Number(f.id_inm)));
    for (const id of acknowledgedBefore) expect(kept.has(id)).toBe(true);
    const favourites = manifest.tables.find((t) => t.name === 'favourites');
    // The teacher is the only user who saves favourites here, so the distinct flats in the answer
    // must equal the row count of the whole table.
    expect(kept.size).toBe(favourites?.rows);
    // Those acknowledged during the backup are there or not, but none that was never written.
    for (const id of kept) expect([...acknowledgedBefore, ...acknowledgedDuring]).toContain(id);

    const pictures = manifest.files.filter((f) => /^imagenes\/.*\.jpg$/.test(f.path));
    expect(pictures.length).toBeGreaterThan(0);
    for (const f of pictures) {
      const meta = await sharp(path.join(dataDir, f.path)).metadata();
      expect(meta.format).toBe('jpeg');
    }
    // Manifest paths start with imagenes/, and the service serves the same path under /control/.
    // The length check shows that the file arrives whole.
    const served = await restored.app.inject({ url: `/control/${pictures[0]?.path}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.length).toBe(pictures[0]?.size);
  }, 60_000);

  it('refuses a damaged backup with a clear message, and writes nothing', async () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, MANIFEST_FILE), 'utf8')) as Manifest;
    const picture = manifest.files.find((f) => f.path.startsWith('imagenes/')) as Manifest['files'][number];
    // Harms a fresh copy of the backup, tries to restore it, and expects code 1, the given message
    // and a data folder still empty. The label goes into each assertion, so a failure names the
    // kind of damage.
    const damage = async (what: string, harm: (dir: string) => void, expected: RegExp) => {
      const copy = path.join(temp('damaged'), 'copia');
      removeLater.push(path.dirname(copy));
      fs.cpSync(backupDir, copy, { recursive: true });
      harm(copy);
      const { dataDir, stderr, code } = await restoreInto(copy);
      expect(code, what).toBe(1);
      expect(stderr, what).toMatch(expected);
      expect(fs.readdirSync(dataDir), what).toEqual([]);
    };
    await damage(
      'a picture changed',
      (dir) => {
        const file = path.join(dir, 'datos', picture.path);
        const bytes = fs.readFileSync(file);
        // Inverts one byte in the middle, for example 0x3c to 0xc3. The size stays the same, so
        // only the checksum can tell the difference.
        bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] as number) ^ 0xff;
        fs.writeFileSync(file, bytes);
      },
      new RegExp(`dañada o incompleta: ${picture.path} no coincide con su suma SHA-256`),
    );
    await damage(
      'the database cut short',
      (dir) => fs.truncateSync(path.join(dir, manifest.database.path), 4096),
      new RegExp(`dañada o incompleta: ${manifest.database.path} mide 4096 bytes`),
    );
    await damage(
      'a file missing',
      (dir) => fs.rmSync(path.join(dir, 'datos', picture.path)),
      new RegExp(`dañada o incompleta: falta ${picture.path}`),
    );
    await damage(
      'a row count changed in the manifest',
      (dir) => {
        const m = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_FILE), 'utf8')) as Manifest;
        const users = m.tables.find((t) => t.name === 'users') as Manifest['tables'][number];
        // The files and their sums still match after this, so the damage shows only when the
        // restored rows are counted against the manifest.
        users.rows += 1;
        fs.writeFileSync(path.join(dir, MANIFEST_FILE), JSON.stringify(m));
      },
      /users tiene \d+ filas y debería tener \d+/,
    );
    await damage(
      'no manifest: a backup that never finished',
      (dir) => fs.rmSync(path.join(dir, MANIFEST_FILE)),
      /no es una copia de seguridad terminada: falta manifest\.json/,
    );
  }, 120_000);

  // Points the restore at the folder and database of the running service; the refusal is what
  // keeps its data from being overwritten.
  it('refuses to restore over data', async () => {
    const { stderr, code } = await admin(
      { DATA_DIR: service.dataDir, DATABASE_URL: service.config.databaseUrl ?? '' },
      'restore',
      backupDir,
    );
    expect(code).toBe(1);
    expect(stderr).toMatch(/no está vacía/);
  });
});
