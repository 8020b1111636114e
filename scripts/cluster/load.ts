import http from 'node:http';
import sharp from 'sharp';
import { MSJ_ERROR_SERVIDOR, MSJ_OCUPADO } from '../../server/http/refusal.ts';

// The load, from a machine of its own, through the balancer: teachers searching, opening details,
// revealing numbers and saving favourites. Run by the harness over IPC; every write the service
// acknowledged is reported, to be looked for in the database afterwards.

export interface KindFigures {
  sent: number;
  /** Answered as asked (a write: acknowledged). */
  ok: number;
  /** "El servicio está muy ocupado": answered, not done. */
  busy: number;
  /** A 5xx, a body that is not the JSON envelope, or the server's own error. */
  failed: number;
  /** No answer at all: the connection failed or the time ran out. */
  unanswered: number;
}

export interface LoadFigures {
  ms: number;
  read: KindFigures;
  write: KindFigures;
  latencies: { p50: number; p99: number; max: number };
  /** [user id, flat id] of every favourite acknowledged. */
  acknowledged: [number, number][];
  /** The e-mail of every registration acknowledged. */
  registered: string[];
  samples: string[];
}

export type LoadCommand =
  | {
      cmd: 'prepare';
      base: string;
      teachers: { email: string; password: string }[];
      flats: number[];
      /** Addresses of this machine that registrations come from, a few from each (limited per address). */
      addresses: string[];
    }
  | { cmd: 'start'; users: number }
  | { cmd: 'stop' }
  | { cmd: 'reveal'; teacher: number; flats: number[] }
  | { cmd: 'exit' };

const PLACES = [
  '',
  'Madrid',
  'Valencia',
  'Sevilla',
  'Getafe',
  'Barcelona',
  'Málaga',
  'Zaragoza',
  'M',
  'B',
  '28',
  '46001',
];
const TIMEOUT_MS = 20_000;

interface Teacher {
  id: number;
  cookie: string;
}

let base = '';
let teachers: Teacher[] = [];
let flats: number[] = [];
let running = false;
let loops: Promise<void>[] = [];
let figures: LoadFigures;
let latencies: number[] = [];
let started = 0;
let addresses: string[] = [];
let registrations = 0;
let proofPicture: Buffer | null = null;

const emptyKind = (): KindFigures => ({ sent: 0, ok: 0, busy: 0, failed: 0, unanswered: 0 });

function reset(): void {
  figures = {
    ms: 0,
    read: emptyKind(),
    write: emptyKind(),
    latencies: { p50: 0, p99: 0, max: 0 },
    acknowledged: [],
    registered: [],
    samples: [],
  };
  latencies = [];
  started = Date.now();
}
reset();

type Outcome = {
  kind: 'ok' | 'busy' | 'failed' | 'unanswered';
  answer?: Record<string, unknown>;
  note?: string;
};

async function call(
  file: 'login' | 'datos',
  params: Record<string, string | number>,
  cookie?: string,
): Promise<Outcome> {
  const query = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  const url = `${base}/app/ajax/${file === 'login' ? 'login.php' : 'cargarDatos.php'}?${query}`;
  let response: Response;
  try {
    response = await fetch(url, {
      headers: cookie ? { cookie } : {},
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (err) {
    return { kind: 'unanswered', note: `${params.funct}: ${(err as Error).message}` };
  }
  let body: string;
  try {
    body = await response.text();
  } catch (err) {
    return { kind: 'unanswered', note: `${params.funct}: ${(err as Error).message}` };
  }
  if (response.status !== 200) return { kind: 'failed', note: `${params.funct}: HTTP ${response.status}` };
  let answer: Record<string, unknown>;
  try {
    answer = JSON.parse(body) as Record<string, unknown>;
  } catch {
    return { kind: 'failed', note: `${params.funct}: no es JSON` };
  }
  if (answer.msj === MSJ_OCUPADO) return { kind: 'busy', answer };
  if (answer.msj === MSJ_ERROR_SERVIDOR)
    return { kind: 'failed', answer, note: `${params.funct}: error del servidor` };
  const set = response.headers.getSetCookie().find((c) => c.startsWith('velnora_sesion='));
  if (set) answer._cookie = set.split(';')[0];
  return { kind: 'ok', answer };
}

function count(kind: KindFigures, outcome: Outcome, ms: number): void {
  kind.sent++;
  kind[outcome.kind]++;
  latencies.push(ms);
  if (outcome.note && figures.samples.length < 20) figures.samples.push(outcome.note);
}

/** A request from one of this machine's addresses, as a client of its own. */
function fromAddress(
  localAddress: string,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  body?: { type: string; data: Buffer },
): Promise<{ status: number; text: string }> {
  const url = new URL(pathAndQuery, base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port || 80,
        path: url.pathname + url.search,
        method,
        localAddress,
        agent: false,
        timeout: TIMEOUT_MS,
        headers: body ? { 'content-type': body.type, 'content-length': body.data.length } : {},
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (c: string) => {
          text += c;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
    request.end(body?.data);
  });
}

/** A teacher signing up: the proof picture uploaded, then the form, each from the same address. */
async function register(): Promise<void> {
  const n = registrations++;
  const address = addresses[n % addresses.length] as string;
  const email = `alta${n}-${started}@cluster.example`;
  const t0 = performance.now();
  proofPicture ??= await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3a7bd5' } })
    .jpeg()
    .toBuffer();
  const boundary = '----velnora-cluster';
  const data = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="descripcion"\r\n\r\n12345678Z\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="portal.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    proofPicture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  let outcome: Outcome;
  try {
    const uploaded = await fromAddress(address, 'POST', '/app/ajax/upload_escaner.php', {
      type: `multipart/form-data; boundary=${boundary}`,
      data,
    });
    if (uploaded.status === 503 && uploaded.text.includes(MSJ_OCUPADO)) {
      outcome = { kind: 'busy' };
    } else if (uploaded.status !== 200) {
      outcome = {
        kind: 'failed',
        note: `upload_escaner: HTTP ${uploaded.status} ${uploaded.text.slice(0, 120)}`,
      };
    } else {
      const params = new URLSearchParams({
        funct: 'registro',
        nombre: 'Marta',
        apellidos: 'Gil Peña',
        nif: '12345678Z',
        email,
        pass: 'Clave-Nueva-1',
        especialidad: 'Educación Infantil',
        bolsa: '2025-0042',
        escaner: uploaded.text.trim(),
      });
      const signedUp = await fromAddress(address, 'GET', `/app/ajax/login.php?${params}`);
      const answer = JSON.parse(signedUp.text) as { result?: string; msj?: string };
      if (signedUp.status !== 200) outcome = { kind: 'failed', note: `registro: HTTP ${signedUp.status}` };
      else if (answer.result === 'DONE') {
        figures.registered.push(email);
        outcome = { kind: 'ok' };
      } else if (answer.msj === MSJ_OCUPADO) outcome = { kind: 'busy' };
      else outcome = { kind: 'failed', note: `registro: ${answer.result} ${answer.msj ?? ''}` };
    }
  } catch (err) {
    outcome = { kind: 'unanswered', note: `registro: ${(err as Error).message}` };
  }
  count(figures.write, outcome, performance.now() - t0);
}

/** One client signing teachers up, a few a second: each address may register only a few an hour. */
async function registering(): Promise<void> {
  while (running) {
    await register();
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)] as T;

async function user(index: number, teachersPerUser: number): Promise<void> {
  const own = teachers.slice(index * teachersPerUser, (index + 1) * teachersPerUser);
  let written = 0;
  while (running) {
    const roll = Math.random();
    const t0 = performance.now();
    if (roll < 0.3 && own.length > 0) {
      const teacher = own[written % own.length] as Teacher;
      const flat = flats[Math.floor(written / own.length) % flats.length] as number;
      written++;
      const outcome = await call(
        'datos',
        { funct: 'guardar_favorito', id_inm: flat, id_usu: teacher.id },
        teacher.cookie,
      );
      const ok = outcome.kind === 'ok' && outcome.answer?.result === 'DONE';
      if (ok) figures.acknowledged.push([teacher.id, flat]);
      else if (outcome.kind === 'ok') outcome.kind = 'failed';
      count(figures.write, outcome, performance.now() - t0);
    } else if (roll < 0.65) {
      count(
        figures.read,
        await call('datos', { funct: 'buscar_inmueble_resultados', search: pick(PLACES), filtros: '' }),
        performance.now() - t0,
      );
    } else if (roll < 0.95) {
      count(
        figures.read,
        await call('datos', { funct: 'buscar_inmueble_detalle', id_inm: pick(flats) }),
        performance.now() - t0,
      );
    } else {
      const teacher = pick(own.length > 0 ? own : teachers);
      count(
        figures.read,
        await call(
          'datos',
          { funct: 'ver_contacto', id_inm: pick(flats), id_usu: teacher.id },
          teacher.cookie,
        ),
        performance.now() - t0,
      );
    }
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number);
}

const send = (message: unknown) => process.send?.(message);

process.on('message', async (message: LoadCommand) => {
  try {
    if (message.cmd === 'prepare') {
      base = message.base;
      flats = message.flats;
      addresses = message.addresses;
      teachers = [];
      for (const t of message.teachers) {
        const outcome = await call('login', { funct: 'login', use: t.email, pas: t.password, regid: 'null' });
        if (outcome.kind !== 'ok' || outcome.answer?.result !== 'DONE') {
          throw new Error(`no se pudo iniciar sesión como ${t.email}: ${JSON.stringify(outcome)}`);
        }
        teachers.push({ id: Number(outcome.answer.id_usu), cookie: String(outcome.answer._cookie) });
      }
      send({ type: 'ready' });
    } else if (message.cmd === 'start') {
      reset();
      running = true;
      const perUser = Math.max(1, Math.floor(teachers.length / message.users));
      loops = Array.from({ length: message.users }, (_, i) => user(i, perUser));
      if (addresses.length > 0) loops.push(registering());
      send({ type: 'started' });
    } else if (message.cmd === 'stop') {
      running = false;
      await Promise.all(loops);
      figures.ms = Date.now() - started;
      const sorted = latencies.sort((a, b) => a - b);
      figures.latencies = {
        p50: percentile(sorted, 0.5),
        p99: percentile(sorted, 0.99),
        max: Math.round(sorted.at(-1) ?? 0),
      };
      send({ type: 'figures', figures });
    } else if (message.cmd === 'reveal') {
      const teacher = teachers[message.teacher] as Teacher;
      const answers = await Promise.all(
        message.flats.map((id) =>
          call('datos', { funct: 'ver_contacto', id_inm: id, id_usu: teacher.id }, teacher.cookie),
        ),
      );
      send({ type: 'revealed', answers: answers.map((a) => a.answer?.result ?? a.kind) });
    } else if (message.cmd === 'exit') {
      process.exit(0);
    }
  } catch (err) {
    send({ type: 'error', message: (err as Error).message });
  }
});

send({ type: 'up' });
