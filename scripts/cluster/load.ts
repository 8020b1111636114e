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
  samples: string[];
}

export type LoadCommand =
  | { cmd: 'prepare'; base: string; teachers: { email: string; password: string }[]; flats: number[] }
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

const emptyKind = (): KindFigures => ({ sent: 0, ok: 0, busy: 0, failed: 0, unanswered: 0 });

function reset(): void {
  figures = {
    ms: 0,
    read: emptyKind(),
    write: emptyKind(),
    latencies: { p50: 0, p99: 0, max: 0 },
    acknowledged: [],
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
