// Messages with the service in 4 processes (WORKERS=4) on one SQLite file: how long a landlord's reply
// takes to reach a teacher's open conversation (the teacher's wait answered, whichever process holds it)
// with 20 conversations going at once, and how long the conversation list answers for a teacher with
// 10,000 conversations (the first page and pages deep in the cursor), beside /salud on the same processes.
// Run: npx tsx bench/messages.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { openDatabase } from '../server/db/database.ts';
import type { Database } from '../server/db/schema.ts';
import { account, landlordOf, PASSWORD } from '../test/server/message-helpers.ts';
import { ms, startProcesses, table } from './measure.ts';

/**
 * Both goals are held against the 99th percentile, in ms, and a figure equal to its goal still
 * meets it.
 */
const LATENCY_GOAL_MS = 2000;
const LIST_GOAL_MS = 20;
/**
 * Also the number of flats seeded, since one teacher can have only one conversation per flat.
 */
const CONVERSATIONS = 10_000;
const PARALLEL = 20;
const ROUNDS = 10;
const LIST_REQUESTS = 200;

/**
 * Nearest-rank percentile over a sorted copy, so the caller's order is kept. With 200 samples, p99
 * takes index ceil(198) - 1 = 197, the 198th smallest, which leaves the two slowest out. An empty
 * list gives NaN.
 */
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
};

const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

/**
 * Signs in over HTTP as the app does. Only the name=value part of the session cookie is kept,
 * since attributes such as Path don't belong in a Cookie request header.
 */
async function signInTeacher(base: string, email: string): Promise<{ id: string; cookie: string }> {
  const response = await fetch(
    `${base}/app/ajax/login.php?${q({ funct: 'login', use: email, pas: PASSWORD, regid: 'null' })}`,
  );
  const answer = (await response.json()) as { result: string; id_usu: string };
  if (answer.result !== 'DONE') throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
  const cookie =
    response.headers
      .getSetCookie()
      .find((c) => c.startsWith('velnora_sesion='))
      ?.split(';')[0] ?? '';
  return { id: String(answer.id_usu), cookie };
}

/**
 * The redirect is left unfollowed because the cookie is read from this very response; following it
 * would expose only the headers of the final page.
 */
async function signInLandlord(base: string, email: string): Promise<string> {
  const response = await fetch(`${base}/anunciantes/entrar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    body: q({ email, pass: PASSWORD }),
    redirect: 'manual',
  });
  return (
    response.headers
      .getSetCookie()
      .find((c) => c.startsWith('velnora_anunciante='))
      ?.split(';')[0] ?? ''
  );
}

/**
 * Binds one user's cookie to both verbs. Answers come back as parsed JSON whatever the HTTP
 * status, so callers look at `result` themselves.
 */
const api = (base: string, cookie: string) => ({
  get: async (params: Record<string, string>) =>
    (await (
      await fetch(`${base}/app/ajax/mensajes.php?${q(params)}`, { headers: { cookie } })
    ).json()) as Record<string, unknown>,
  post: async (fields: Record<string, string>) =>
    (await (
      await fetch(`${base}/app/ajax/mensajes.php`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
        body: JSON.stringify(fields),
      })
    ).json()) as Record<string, unknown>,
});

async function timed(url: string, headers: Record<string, string>, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const response = await fetch(url, { headers });
    // Reading the body to its end puts the whole transfer inside the measured time, not just the
    // arrival of the headers.
    await response.arrayBuffer();
    out.push(performance.now() - t);
  }
  return out;
}

/** A teacher with CONVERSATIONS conversations, written straight into the database. */
async function manyConversations(
  db: Kysely<Database>,
  teacherId: number,
  landlordId: number,
  flatIds: number[],
) {
  // Conversation j is dated j minutes after this, so all the dates differ and the newest (j =
  // 9,999) falls one minute before now.
  const start = Date.now() - CONVERSATIONS * 60_000;
  // One conversation per flat, as the unique key of teacher and flat wants.
  for (let i = 0; i < CONVERSATIONS; i += 500) {
    const rows = [];
    // Batches of 500 rows with 9 columns bind at most 4,500 values a statement; all 10,000 rows at
    // once would need 90,000, above SQLite's default limit of 32,766.
    for (let j = i; j < Math.min(CONVERSATIONS, i + 500); j++) {
      const at = new Date(start + j * 60_000).toISOString();
      rows.push({
        flat_id: flatIds[j] as number,
        teacher_id: teacherId,
        landlord_id: landlordId,
        created_at: at,
        last_message_at: at,
        last_message_id: null,
        teacher_mailed_at: null,
        landlord_mailed_at: null,
        teacher_unread: j % 7 === 0 ? 1 : 0,
      });
    }
    const inserted = await db
      .insertInto('conversations')
      .values(rows)
      .returning(['id', 'created_at'])
      .execute();
    // Each returned row carries its own date along with its id, so the message gets the right date
    // in whatever order the rows come back.
    for (const c of inserted) {
      const m = await db
        .insertInto('messages')
        .values({
          conversation_id: c.id,
          sender_id: landlordId,
          sender_rol: 'anunciante',
          texto: `Mensaje de la conversación ${c.id}: el piso sigue libre, ¿cuándo quieres verlo?`,
          ref: null,
          created_at: c.created_at,
          read_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.updateTable('conversations').set({ last_message_id: m.id }).where('id', '=', c.id).execute();
    }
  }
}

export async function benchMessages(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-messages-'));
  const log = path.join(dataDir, 'service.log');
  // The first start makes the schema and CONVERSATIONS flats for the big list.
  const running = await startProcesses(dataDir, log, 4, {
    SEED_FLATS: String(CONVERSATIONS),
    LOGIN_ATTEMPTS_PER_MINUTE: '1000000',
  });
  // Opened only once startProcesses has seen the service listening. This second connection to the
  // same data directory writes the accounts and the big list directly, without going through the
  // service.
  const db = await openDatabase({ dataDir, databaseUrl: null, dbPoolSize: 4, dbStatementTimeoutMs: 10_000 });
  try {
    const base = running.base;
    // The fixed order matters: the first PARALLEL ids go to the landlord, and teacher i later
    // writes about flatIds[i], one of those same flats.
    const flatIds = (await db.selectFrom('flats').select('id').orderBy('id').execute()).map((f) => f.id);
    await landlordOf(db, 'casero@bench.test', flatIds.slice(0, PARALLEL));
    const landlordCookie = await signInLandlord(base, 'casero@bench.test');

    // Send to seen: PARALLEL teachers each waiting on their open conversation, the landlord replying to
    // all of them at once, ROUNDS times.
    const teachers = [];
    // Teachers are set up one by one, outside the timed part. Each first message opens the
    // conversation whose id the later rounds wait on.
    for (let i = 0; i < PARALLEL; i++) {
      const email = `profe${i}@bench.test`;
      await account(db, email);
      const t = await signInTeacher(base, email);
      const sent = await api(base, t.cookie).post({
        funct: 'escribir_anunciante',
        id_usu: t.id,
        id_inm: String(flatIds[i]),
        texto: 'Hola',
      });
      if (sent.result !== 'DONE') throw new Error(`first message refused: ${JSON.stringify(sent)}`);
      teachers.push({ ...t, conv: String(sent.id_conv) });
    }
    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each teacher's `seq` is read before anything is posted in this round and handed back as
      // `desde`, so the wait starts from a known point.
      const waits = await Promise.all(
        teachers.map(async (t) => {
          const start = await api(base, t.cookie).get({
            funct: 'esperar_mensajes',
            id_usu: t.id,
            id_conv: t.conv,
          });
          return { t, since: String(start.seq) };
        }),
      );
      // Started but not awaited: the replies that answer these waits are posted further down, so
      // awaiting here would hold up the round. Each promise stamps its own time when its answer
      // has been parsed.
      const seen = waits.map(({ t, since }) =>
        api(base, t.cookie)
          .get({ funct: 'esperar_mensajes', id_usu: t.id, id_conv: t.conv, desde: since })
          .then(() => performance.now()),
      );
      // Gives the waits time to reach the service; a reply posted too early could be stored before
      // its wait is open, and the figure would no longer be that of waking one.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const sentAt = await Promise.all(
        teachers.map(async (t, i) => {
          // Read before the POST, so the latency includes handling the landlord's request. Both
          // ends use this process's clock: sent at 1,000 and seen at 1,012 gives 12 ms.
          const at = performance.now();
          await fetch(`${base}/anunciantes/mensajes/${t.conv}`, {
            method: 'POST',
            headers: {
              cookie: landlordCookie,
              'content-type': 'application/x-www-form-urlencoded',
              'sec-fetch-site': 'same-origin',
            },
            body: q({ texto: `Respuesta ${round}`, ref: `bench-${round}-${i}-000` }),
            redirect: 'manual',
          });
          return at;
        }),
      );
      const seenAt = await Promise.all(seen);
      // Both arrays keep the teachers' order, so index i pairs a reply with its own wait. Ten
      // rounds of 20 give 200 latencies.
      for (let i = 0; i < teachers.length; i++) latencies.push((seenAt[i] as number) - (sentAt[i] as number));
    }

    // The list at CONVERSATIONS conversations.
    await account(db, 'muchas@bench.test');
    const many = await signInTeacher(base, 'muchas@bench.test');
    const manyId = Number(many.id);
    const otherLandlord = await landlordOf(db, 'casero2@bench.test', []);
    // These flats may already have conversations with the teachers above; the unique key covers
    // teacher and flat together, and this teacher is new.
    await manyConversations(db, manyId, otherLandlord, flatIds);
    const headers = { cookie: many.cookie };
    const first = `${base}/app/ajax/mensajes.php?${q({ funct: 'mis_conversaciones', id_usu: many.id })}`;
    // A cursor half-way down the list.
    let cursor = '';
    // Pages are fetched strictly in turn, because each request needs the `siguiente` of the
    // previous answer; the first one sends no cursor.
    for (let page = 0; page < CONVERSATIONS / 40; page++) {
      const answer = await api(base, many.cookie).get({
        funct: 'mis_conversaciones',
        id_usu: many.id,
        ...(cursor ? { cursor } : {}),
      });
      cursor = String(answer.siguiente ?? '');
    }
    const deep = `${base}/app/ajax/mensajes.php?${q({ funct: 'mis_conversaciones', id_usu: many.id, cursor })}`;
    // A baseline from the same processes just before the list cases, to tell a slow query from a
    // slow machine. It has no goal.
    const health = await timed(`${base}/salud`, {}, LIST_REQUESTS);
    const firstTimes = await timed(first, headers, LIST_REQUESTS);
    const deepTimes = await timed(deep, headers, LIST_REQUESTS);
    const unread = await timed(
      `${base}/app/ajax/mensajes.php?${q({ funct: 'mensajes_nuevos', id_usu: many.id })}`,
      headers,
      LIST_REQUESTS,
    );
    const p99 = percentile(latencies, 99);
    // A null goal leaves the last two columns blank. A NaN percentile compares false and so reads
    // NO.
    const row = (name: string, xs: number[], goal: number | null) => [
      name,
      ms(percentile(xs, 50)),
      ms(percentile(xs, 95)),
      ms(percentile(xs, 99)),
      goal === null ? '' : `≤ ${goal}`,
      goal === null ? '' : percentile(xs, 99) <= goal ? 'yes' : 'NO',
    ];
    // A missed goal is reported, not thrown. When send to seen meets its goal the last entry is
    // empty, and the filter drops it so that no blank line ends the report.
    return [
      `4 processes (WORKERS=4) on one SQLite file. Send to seen: ${PARALLEL} teachers waiting on their open conversation, the landlord's ${PARALLEL} replies posted at once, ${ROUNDS} rounds (${latencies.length} messages), from the reply's POST to the teacher's wait answered. List: a teacher with ${CONVERSATIONS.toLocaleString('en')} conversations, ${LIST_REQUESTS} requests one at a time each.`,
      table(
        ['case', 'p50 ms', 'p95 ms', 'p99 ms', 'goal (p99)', 'met'],
        [
          row('send to seen', latencies, LATENCY_GOAL_MS),
          row('GET /salud', health, null),
          row('list, first page', firstTimes, LIST_GOAL_MS),
          row(`list, page ${CONVERSATIONS / 40} (cursor)`, deepTimes, LIST_GOAL_MS),
          row('unread total', unread, LIST_GOAL_MS),
        ],
      ),
      p99 <= LATENCY_GOAL_MS ? '' : 'send-to-seen p99 over its goal',
    ]
      .filter(Boolean)
      .join('\n');
  } finally {
    // Runs after a failure too. The connection is closed and the processes have exited before the
    // directory is removed, since the database and the log they use live in it.
    await db.destroy();
    await running.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs only when started directly; importing benchMessages from another script launches nothing.
if (import.meta.url === `file://${process.argv[1]}`) console.log(await benchMessages());
