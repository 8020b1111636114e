import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp } from '../../server/app.ts';
import { loadConfig, type ServerConfig } from '../../server/config.ts';

export const DEMO_EMAIL = 'docente@example.com';
export const DEMO_PASSWORD = 'Demo-Docente-2026';

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  config: ServerConfig;
  /** Everything the service logged so far. */
  log: () => string;
  close: () => Promise<void>;
}

/**
 * The PostgreSQL server the service tests run against instead of SQLite (`npm test` runs them once on
 * each): a superuser's address, under which every service gets a database of its own.
 */
export const TEST_POSTGRES = process.env.VELNORA_TEST_POSTGRES || null;
export const onPostgres = TEST_POSTGRES !== null;

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_POSTGRES ?? '' });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty PostgreSQL database on the test server, with its address and a way to drop it. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velnora_${randomBytes(6).toString('hex')}`;
  await onServer((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(TEST_POSTGRES ?? '');
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

/**
 * A service on a fresh temporary DATA_DIR (and, under VELNORA_TEST_POSTGRES, a fresh PostgreSQL
 * database), with a small demo catalogue and its log captured.
 */
export async function startService(
  env: Record<string, string> = {},
  overrides: Partial<ServerConfig> = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-test-'));
  // An explicit DATABASE_URL (empty: SQLite) wins over the test run's PostgreSQL.
  const database = onPostgres && !('DATABASE_URL' in env) ? await freshPostgres() : null;
  const chunks: string[] = [];
  const logStream = new PassThrough();
  logStream.on('data', (c: Buffer) => chunks.push(c.toString('utf8')));
  const config: ServerConfig = {
    ...loadConfig({
      DATA_DIR: dataDir,
      SEED_FLATS: '60',
      DEMO_EMAIL,
      DEMO_PASSWORD,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...env,
    }),
    logStream,
    ...overrides,
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(config);
  } catch (err) {
    await database?.drop();
    throw err;
  }
  return {
    app,
    dataDir,
    config,
    log: () => chunks.join(''),
    close: async () => {
      await app.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The settings that point a command (`npm run admin`) at the test service's data. */
export function serviceEnv(service: TestService): Record<string, string> {
  const url = service.config.databaseUrl;
  return { DATA_DIR: service.dataDir, ...(url ? { DATABASE_URL: url } : {}) };
}

/**
 * `npm run admin -- …` on the test service's own database, while the service runs: what it printed and
 * its exit code, also when it fails.
 */
export function runAdmin(
  service: TestService,
  ...args: string[]
): Promise<{ stdout: string; stderr: string; code: number }> {
  return runAdminWith(service, {}, ...args);
}

/** The same with more settings, as an operator's shell may have them. */
export async function runAdminWith(
  service: TestService,
  env: Record<string, string>,
  ...args: string[]
): Promise<{ stdout: string; stderr: string; code: number }> {
  const root = path.resolve(import.meta.dirname, '../..');
  try {
    const { stdout, stderr } = await promisify(execFile)(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      ['server/admin.ts', ...args],
      { cwd: root, env: { ...process.env, ...serviceEnv(service), SEED_FLATS: '0', SMTP_URL: '', ...env } },
    );
    return { stdout, stderr, code: 0 };
  } catch (err) {
    const e = err as { stdout: string; stderr: string; code: number };
    return { stdout: e.stdout, stderr: e.stderr, code: e.code };
  }
}

/**
 * Everything the service stored, as bytes to search: the SQLite files, or every PostgreSQL table's rows
 * as JSON text.
 */
export async function storedBytes(service: TestService): Promise<Buffer[]> {
  const url = service.config.databaseUrl;
  if (!url) {
    return fs
      .readdirSync(service.dataDir)
      .filter((f) => f.startsWith('velnora.db'))
      .map((f) => fs.readFileSync(path.join(service.dataDir, f)));
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    const out: Buffer[] = [];
    for (const { name } of rows) {
      const dump = await client.query(`SELECT coalesce(json_agg(t)::text, '') AS j FROM "${name}" t`);
      out.push(Buffer.from(String(dump.rows[0]?.j ?? ''), 'utf8'));
    }
    return out;
  } finally {
    await client.end();
  }
}

/** The query string as the app builds it: every value percent-encoded as UTF-8. */
export function query(params: Record<string, string | number>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export interface CallOptions {
  cookie?: string;
  remoteAddress?: string;
  headers?: Record<string, string>;
}

export type Answer = Record<string, unknown> & { result: string; msj?: string };

export async function call(
  app: FastifyInstance,
  endpoint: 'login' | 'datos',
  params: Record<string, string | number>,
  options: CallOptions = {},
): Promise<{ answer: Answer; response: LightMyRequestResponse }> {
  const file = endpoint === 'login' ? 'login.php' : 'cargarDatos.php';
  const response = await app.inject({
    method: 'GET',
    url: `/app/ajax/${file}?${query(params)}`,
    headers: { ...(options.cookie ? { cookie: options.cookie } : {}), ...options.headers },
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
  return { answer: response.json() as Answer, response };
}

export const datos = (app: FastifyInstance, params: Record<string, string | number>, options?: CallOptions) =>
  call(app, 'datos', params, options);

/** The cookie pair ("name=value") that a response sets, for the next request. */
export function sessionCookie(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === 'velnora_sesion');
  if (!cookie) throw new Error(`no session cookie in ${JSON.stringify(response.headers['set-cookie'])}`);
  return `${cookie.name}=${cookie.value}`;
}

export interface SignedIn {
  id: string;
  cookie: string;
  record: Answer;
}

/** The sign-in request as the app sends it from an Android phone, with no push registration. */
export const loginParams = (use: string, pas: string): Record<string, string> => ({
  funct: 'login',
  use,
  pas,
  regid: 'null',
  device: 'Android',
  modelo: 'Pixel 7',
  platform: 'android',
  version: '14',
  manufacturer: 'Google',
});

export async function signIn(
  app: FastifyInstance,
  email: string,
  password: string,
  options: CallOptions = {},
): Promise<SignedIn> {
  const { answer, response } = await call(app, 'login', loginParams(email, password), options);
  if (answer.result !== 'DONE') throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
  return { id: String(answer.id_usu), cookie: sessionCookie(response), record: answer };
}

/** Ids of the flats in a results or detail fragment, in order. */
export function cardIds(filas: string): number[] {
  return [...filas.matchAll(/<div class="card inmueble" data-id="(\d+)"/g)].map((m) => Number(m[1]));
}

/**
 * A flat as the operator's import file lists it, in Teruel, where the demo catalogue has none: a search
 * there finds only what a test imported.
 */
export function teruelFlat(i: number, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    titulo: `Piso importado ${i}`,
    precio: 500,
    habitaciones: 2,
    banos: 1,
    municipio: 'Teruel',
    provincia: 'Teruel',
    cp: '44001',
    arrendador: 'Operador',
    telefono: '600000000',
    ...more,
  };
}

/**
 * A local HTTP server standing in for an outside service: `answer` gets each request with its whole body
 * as text. Listens on a free port of 127.0.0.1.
 */
export async function stubServer(
  answer: (req: http.IncomingMessage, text: string, res: http.ServerResponse) => void,
): Promise<{ base: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => {
      text += c.toString('utf8');
    });
    req.on('end', () => answer(req, text, res));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
