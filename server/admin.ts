import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import {
  approveAccount,
  DecisionMailError,
  exportProof,
  listAwaitingReview,
  ReviewError,
  rejectAccount,
} from './account/review.ts';
import { createUser, findUserByEmail, isEstado, setUserPassword, setUserState } from './account/users.ts';
import { loadConfig } from './config.ts';
import { type BannerSlide, isPageSlug, isSafeLink, PAGE_SLUGS, setBanner, setPage } from './content/pages.ts';
import { openDatabase } from './db/database.ts';
import type { Database } from './db/schema.ts';
import { ESTADOS_USUARIO } from './db/schema.ts';
import { createMailer } from './mail/mailer.ts';
import { createPushSender } from './notifications/senders.ts';
import {
  checkNotification,
  InvalidNotification,
  type NotifyResult,
  notifyAllActive,
  notifyUser,
} from './notifications/store.ts';
import { storeBannerPicture } from './pictures.ts';
import { progressTo } from './progress.ts';
import { importFlats } from './search/import.ts';

const USAGE = `Uso: npm run admin -- <orden> [argumentos]   (usa DATA_DIR, como el servicio)

  add-user --email E --password P --nombre N --apellidos A [--estado S]
           [--nif X] [--telefono T] [--especialidad X] [--bolsa X]
                                  Crea una cuenta (estado "activo" si no se indica).
  set-state <email> <estado>      Cambia el estado: ${ESTADOS_USUARIO.join(', ')}.
  set-password <email> <clave>    Cambia la contraseña de una cuenta.
  list-users                      Lista las cuentas.
  list-pending                    Lista las cuentas con el email validado que esperan revisión.
  export-proof <cuenta> <archivo.jpg>
                                  Guarda en un archivo la foto del portal docente de una cuenta.
  approve <cuenta>                Aprueba una cuenta que espera revisión (se le avisa por email).
  reject <cuenta> <motivo>        Rechaza una cuenta que espera revisión; el motivo se le envía
                                  por email. Al decidir, la foto del portal docente se borra.
      <cuenta> es el email o el número de la cuenta.
  import-flats <archivo.json>     Añade inmuebles. El archivo es una lista de objetos:
      { "titulo", "descripcion", "precio", "habitaciones", "banos", "superficie"?, "planta"?,
        "municipio", "ciudad"?, "provincia", "cp", "arrendador", "telefono",
        "extras"?: ["ascensor", "terraza", ...], "fotos"?: ["ruta/a/foto.jpg", ...] }
      Las rutas de las fotos son relativas al archivo JSON.
  set-page <${PAGE_SLUGS.join('|')}> <archivo.html>
                                  Sustituye el contenido de inicio o una de las páginas.
  set-banner <archivo.json>       Sustituye el banner. El archivo es una lista de diapositivas:
      { "imagen": "ruta/a/imagen.jpg", "texto": "...", "enlace"?: "/search/Madrid/" }
  notify (--email E | --all) --title T --body B
                                  Envía una notificación a una cuenta o a todas las activas y la
                                  manda por push a sus teléfonos. Los títulos "Normas" e
                                  "Información" abren esas páginas en la app.
`;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    fail(`No se pudo leer ${file}: ${(err as Error).message}`);
  }
}

/** The account named by its number or its e-mail address. */
async function accountId(db: Kysely<Database>, who: string): Promise<number | null> {
  if (/^[0-9]+$/.test(who)) {
    const row = await db.selectFrom('users').select('id').where('id', '=', Number(who)).executeTakeFirst();
    return row?.id ?? null;
  }
  return (await findUserByEmail(db, who))?.id ?? null;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const known = [
    'add-user',
    'set-state',
    'set-password',
    'list-users',
    'list-pending',
    'export-proof',
    'approve',
    'reject',
    'import-flats',
    'set-page',
    'set-banner',
    'notify',
  ];
  if (!command || !known.includes(command)) {
    process.stdout.write(USAGE);
    process.exit(command ? 2 : 0);
  }
  const config = loadConfig();
  const db = await openDatabase(config.dataDir);
  try {
    switch (command) {
      case 'add-user': {
        const { values } = parseArgs({
          args: rest,
          options: Object.fromEntries(
            [
              'email',
              'password',
              'nombre',
              'apellidos',
              'estado',
              'nif',
              'telefono',
              'especialidad',
              'bolsa',
            ].map((name) => [name, { type: 'string' as const }]),
          ),
        });
        const {
          email,
          password,
          nombre,
          apellidos,
          estado = 'activo',
        } = values as Record<string, string | undefined>;
        if (!email || !password || !nombre || !apellidos)
          fail('Faltan --email, --password, --nombre o --apellidos');
        if (!isEstado(estado)) fail(`Estado desconocido: ${estado}`);
        const user = await createUser(db, {
          email,
          password,
          nombre,
          apellidos,
          estado,
          nif: values.nif as string | undefined,
          telefono: values.telefono as string | undefined,
          especialidad: values.especialidad as string | undefined,
          bolsa: values.bolsa as string | undefined,
        });
        process.stdout.write(`Cuenta ${user.id} creada: ${user.email} (${user.estado})\n`);
        break;
      }
      case 'set-state': {
        const [email, estado] = rest;
        if (!email || !estado) fail('Uso: set-state <email> <estado>');
        if (!isEstado(estado)) fail(`Estado desconocido: ${estado}`);
        if (!(await setUserState(db, email, estado))) fail(`No existe la cuenta ${email}`);
        process.stdout.write(`${email}: ${estado}\n`);
        break;
      }
      case 'set-password': {
        const [email, password] = rest;
        if (!email || !password) fail('Uso: set-password <email> <clave>');
        if (!(await setUserPassword(db, email, password))) fail(`No existe la cuenta ${email}`);
        process.stdout.write(`Contraseña cambiada para ${email}\n`);
        break;
      }
      case 'list-users': {
        const users = await db
          .selectFrom('users')
          .select(['id', 'email', 'nombre', 'apellidos', 'estado', 'created_at'])
          .orderBy('id')
          .execute();
        for (const u of users) {
          process.stdout.write(
            `${u.id}\t${u.email}\t${u.estado}\t${u.nombre} ${u.apellidos}\t${u.created_at}\n`,
          );
        }
        if (users.length === 0) process.stdout.write('No hay cuentas.\n');
        break;
      }
      case 'list-pending': {
        const pending = await listAwaitingReview(db);
        for (const { user: u, proof } of pending) {
          process.stdout.write(
            `${u.id}\t${u.email}\t${u.nombre} ${u.apellidos}\tNIF ${u.nif}\t${u.especialidad}\t` +
              `bolsa ${u.bolsa}\tregistro ${u.created_at}\tvalidado ${u.email_validado_at ?? '-'}\t` +
              `${proof ? 'con foto' : 'SIN FOTO'}\n`,
          );
        }
        if (pending.length === 0) process.stdout.write('No hay cuentas pendientes de revisión.\n');
        break;
      }
      case 'export-proof':
      case 'approve':
      case 'reject': {
        const [who, ...more] = rest;
        if (!who)
          fail(
            `Uso: ${command} <cuenta>${command === 'export-proof' ? ' <archivo.jpg>' : command === 'reject' ? ' <motivo>' : ''}`,
          );
        const userId = await accountId(db, who);
        if (userId === null) fail(`No existe la cuenta ${who}`);
        const ctx = {
          db,
          dataDir: config.dataDir,
          mailer: createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir }),
          pushSender: createPushSender({
            credentials: config.pushCredentials,
            apiUrl: config.pushApiUrl,
            apns: config.apns,
            dataDir: config.dataDir,
          }),
        };
        try {
          if (command === 'export-proof') {
            const [file] = more;
            if (!file) fail('Uso: export-proof <cuenta> <archivo.jpg>');
            await exportProof(ctx, userId, path.resolve(file));
            process.stdout.write(`Foto de la cuenta ${userId} guardada en ${path.resolve(file)}\n`);
          } else if (command === 'approve') {
            const user = await approveAccount(ctx, userId);
            process.stdout.write(
              `Cuenta ${user.id} (${user.email}) aprobada y avisada por email y en la app\n`,
            );
          } else {
            const reason = more.join(' ').trim();
            if (!reason) fail('Uso: reject <cuenta> <motivo>');
            const user = await rejectAccount(ctx, userId, reason);
            process.stdout.write(
              `Cuenta ${user.id} (${user.email}) rechazada y avisada por email y en la app\n`,
            );
          }
        } catch (err) {
          if (err instanceof ReviewError || err instanceof DecisionMailError) fail(err.message);
          throw err;
        } finally {
          await ctx.pushSender.close?.();
        }
        break;
      }
      case 'import-flats': {
        const [file] = rest;
        if (!file) fail('Uso: import-flats <archivo.json>');
        const ids = await importFlats(
          db,
          config.dataDir,
          readJson(file),
          path.dirname(path.resolve(file)),
          new Date(),
          progressTo(),
        );
        process.stdout.write(
          `${ids.length} inmuebles añadidos${ids.length ? ` (${ids[0]}–${ids.at(-1)})` : ''}\n`,
        );
        break;
      }
      case 'set-page': {
        const [slug, file] = rest;
        if (!slug || !file || !isPageSlug(slug))
          fail(`Uso: set-page <${PAGE_SLUGS.join('|')}> <archivo.html>`);
        await setPage(db, slug, fs.readFileSync(file, 'utf8'));
        process.stdout.write(`Página ${slug} actualizada\n`);
        break;
      }
      case 'set-banner': {
        const [file] = rest;
        if (!file) fail('Uso: set-banner <archivo.json>');
        const list = readJson(file);
        if (!Array.isArray(list)) fail('El archivo debe contener una lista de diapositivas');
        const slides: BannerSlide[] = [];
        const report = progressTo()('Imágenes del banner preparadas', list.length);
        for (const [i, item] of list.entries()) {
          const { imagen, texto, enlace = '' } = (item ?? {}) as Record<string, unknown>;
          if (typeof imagen !== 'string' || typeof texto !== 'string' || typeof enlace !== 'string') {
            fail(`Diapositiva ${i + 1}: "imagen" y "texto" deben ser textos`);
          }
          if (!isSafeLink(enlace))
            fail(`Diapositiva ${i + 1}: el enlace debe ser una ruta de la app o https`);
          const stored = await storeBannerPicture(config.dataDir, path.resolve(path.dirname(file), imagen));
          slides.push({ imagen: stored, texto, enlace });
          report.advance();
        }
        report.end();
        await setBanner(db, slides);
        process.stdout.write(`Banner con ${slides.length} diapositivas\n`);
        break;
      }
      case 'notify': {
        const { values } = parseArgs({
          args: rest,
          options: {
            email: { type: 'string' },
            all: { type: 'boolean' },
            title: { type: 'string' },
            body: { type: 'string' },
          },
        });
        const { email, all = false, title = '', body = '' } = values;
        if (Boolean(email) === all) fail('Uso: notify (--email E | --all) --title T --body B');
        try {
          checkNotification(title, body);
        } catch (err) {
          if (err instanceof InvalidNotification) fail(err.message);
          throw err;
        }
        const pushSender = createPushSender({
          credentials: config.pushCredentials,
          apiUrl: config.pushApiUrl,
          apns: config.apns,
          dataDir: config.dataDir,
        });
        let results: NotifyResult[];
        if (email) {
          const user = await db
            .selectFrom('users')
            .select('id')
            .where('email', '=', email.trim().toLowerCase())
            .executeTakeFirst();
          if (!user) fail(`No existe la cuenta ${email}`);
          results = [await notifyUser(db, pushSender, user.id, title, body)];
        } else {
          results = await notifyAllActive(db, pushSender, title, body, new Date(), progressTo());
        }
        const sum = (pick: (r: NotifyResult) => number) => results.reduce((n, r) => n + pick(r), 0);
        const failures = results.flatMap((r) => r.failures);
        process.stdout.write(
          `${results.length} notificaciones guardadas; ${sum((r) => r.pushed)} mensajes push enviados` +
            (pushSender.outboxDir ? ` (a ${pushSender.outboxDir})` : '') +
            `; ${sum((r) => r.removed)} registros caducados eliminados; ${failures.length} fallidos\n`,
        );
        for (const reason of new Set(failures)) process.stdout.write(`  fallo: ${reason}\n`);
        await pushSender.close?.();
        break;
      }
    }
  } finally {
    await db.destroy();
  }
}

await main(process.argv.slice(2));
