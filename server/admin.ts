/*
 * Runs one operator command per process. main checks the command name, loads the settings, opens
 * the database and enters the matching case, which checks its arguments, hands the work to another
 * module and prints the result in Spanish. copy-to-postgres leaves that path early, because it
 * opens its own source database. Bad arguments and expected errors end in fail with status 1,
 * while unexpected errors in the switch are rethrown through the `finally` that closes the
 * database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { DecisionMailError, exportProof, listAwaitingReview, ReviewError } from './account/review.ts';
import { createUser, findUserByEmail, isEstado, setUserPassword } from './account/users.ts';
import { loadConfig } from './config.ts';
import { type BannerSlide, isPageSlug, isSafeLink, PAGE_SLUGS, setBanner, setPage } from './content/pages.ts';
import { CopyRefused, copyToPostgres } from './db/copy.ts';
import { databasePath, openDatabase } from './db/database.ts';
import type { Database } from './db/schema.ts';
import { ESTADOS_USUARIO } from './db/schema.ts';
import { listListingsAwaitingReview } from './listings/review.ts';
import { createMailer } from './mail/mailer.ts';
import { createPushSender } from './notifications/senders.ts';
import { checkNotification, InvalidNotification, type NotifyResult } from './notifications/store.ts';
import { storeBannerPicture } from './pictures.ts';
import { progressTo } from './progress.ts';
import { checkSchoolsFile, replaceSchools, SchoolsFileError } from './schools/directory.ts';
import { importFlats } from './search/import.ts';
import { StaffError } from './staff/accounts.ts';
import { OPERATOR, recordAudit } from './staff/audit.ts';
import { inviteStaff, removeStaff, resetStaff } from './staff/invitations.ts';
import { approveListingAsStaff, rejectListingAsStaff } from './staff/listings.ts';
import { NoSuchAccount, sendNotification } from './staff/messages.ts';
import { changeAccountState } from './staff/people.ts';
import { approveRegistration, rejectRegistration } from './staff/registrations.ts';
import { terminalSafe } from './text.ts';

/**
 * Printed when the command is missing or unknown. The states and page names come from their lists,
 * but the commands are written by hand and must be kept in step with `known` and the switch in
 * main.
 */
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
  list-listings                   Lista los anuncios de pisos que esperan revisión, con su número.
  approve-listing <número>        Publica un anuncio que espera revisión (se avisa al anunciante).
  reject-listing <número> <motivo>
                                  Rechaza un anuncio que espera revisión; el motivo se le envía por
                                  email y se muestra en su panel. Si era un cambio de un piso
                                  publicado, el piso sigue como estaba.
  import-flats <archivo.json>     Añade inmuebles. El archivo es una lista de objetos:
      { "titulo", "descripcion", "precio", "habitaciones", "banos", "superficie"?, "planta"?,
        "municipio", "ciudad"?, "provincia", "cp", "arrendador", "telefono",
        "extras"?: ["ascensor", "terraza", ...], "fotos"?: ["ruta/a/foto.jpg", ...] }
      Las rutas de las fotos son relativas al archivo JSON. Opcionales: "tipo_alquiler"
      (larga_estancia, curso_escolar, habitacion), "disponible_desde" (AAAA-MM-DD),
      "convivientes" (para habitaciones), "lat" y "lon" (grados; sin ellos, el centro del municipio).
  import-schools <archivo.csv>    Sustituye el directorio de centros educativos. CSV con la cabecera
      name,code,municipality,latitude,longitude (y, si se quiere, province). Se comprueba entero
      antes de guardar nada: una línea con errores se nombra y no se importa ningún centro.
  set-page <${PAGE_SLUGS.join('|')}> <archivo.html>
                                  Sustituye el contenido de inicio o una de las páginas.
  set-banner <archivo.json>       Sustituye el banner. El archivo es una lista de diapositivas:
      { "imagen": "ruta/a/imagen.jpg", "texto": "...", "enlace"?: "/search/Madrid/" }
  notify (--email E | --all) --title T --body B
                                  Envía una notificación a una cuenta o a todos los docentes activos y la
                                  manda por push a sus teléfonos. Los títulos "Normas" e
                                  "Información" abren esas páginas en la app.
  copy-to-postgres [--to postgres://…]
                                  Copia todas las tablas de la base de datos SQLite de DATA_DIR a
                                  una base de datos PostgreSQL vacía (--to, o DATABASE_URL) y
                                  comprueba el número de filas y una suma de cada tabla. Detén
                                  antes el servicio. Las fotos siguen en DATA_DIR/imagenes/.
  add-staff --email E             Da de alta a un miembro del equipo: se le envía por email un
                                  enlace para elegir su contraseña (páginas /equipo/ del servicio).
  reset-staff --email E           Le quita la contraseña, el autenticador y las sesiones, y le envía
                                  un enlace nuevo (teléfono perdido, contraseña comprometida).
  remove-staff --email E          Da de baja a un miembro del equipo: cierra sus sesiones y borra
                                  su cuenta (el registro de acciones conserva su email).

  Las revisiones, los cambios de estado, las notificaciones, las páginas, el banner y las altas y
  bajas del equipo quedan en el registro de acciones del equipo, como hechas por "operador".
`;

/** What the command prints: names, addresses and reasons come from users, so none of it reaches the terminal raw. */
function say(text: string): void {
  // Adds no line end: callers finish their text with their own.
  process.stdout.write(terminalSafe(text, true));
}

/**
 * The `never` return type lets TypeScript narrow after a check: past `if (!file) fail(...)`,
 * `file` is a string. The exit is immediate, so `finally` blocks around a call to fail do not run,
 * and nothing that must happen on failure may rely on them.
 */
function fail(message: string): never {
  process.stderr.write(`${terminalSafe(message, true)}\n`);
  process.exit(1);
}

/**
 * An unreadable file and invalid JSON end in the same message. The result is `unknown` because
 * only the syntax has been checked; its shape is left to whoever uses it.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    fail(`No se pudo leer ${file}: ${(err as Error).message}`);
  }
}

/** The account named by its number or its e-mail address. */
async function accountId(db: Kysely<Database>, who: string): Promise<number | null> {
  // Digits alone mean an account number: "42" looks up id 42, and anything else is taken as an
  // address. Either way null means there is no such account.
  if (/^[0-9]+$/.test(who)) {
    const row = await db.selectFrom('users').select('id').where('id', '=', Number(who)).executeTakeFirst();
    return row?.id ?? null;
  }
  return (await findUserByEmail(db, who))?.id ?? null;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // Checked before the settings are loaded or the database is opened, so a mistyped command
  // touches nothing. A new command needs an entry here, a case in the switch and its lines in
  // USAGE; with an entry but no case it would end silently.
  const known = [
    'add-user',
    'set-state',
    'set-password',
    'list-users',
    'list-pending',
    'export-proof',
    'approve',
    'reject',
    'list-listings',
    'approve-listing',
    'reject-listing',
    'import-flats',
    'import-schools',
    'set-page',
    'set-banner',
    'notify',
    'copy-to-postgres',
    'add-staff',
    'reset-staff',
    'remove-staff',
  ];
  if (!command || !known.includes(command)) {
    process.stdout.write(USAGE);
    // Asking for help by giving no command is a success (0); an unknown command exits with 2,
    // which tells it apart from the 1 of fail.
    process.exit(command ? 2 : 0);
  }
  const config = loadConfig();
  // The mailer and the push sender of the settings, as the service builds them.
  const mailerOf = () =>
    createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir });
  // A function, like mailerOf, so that commands which send nothing build neither a mailer nor a
  // push sender.
  const pushSenderOf = () =>
    createPushSender({
      credentials: config.pushCredentials,
      apiUrl: config.pushApiUrl,
      apns: config.apns,
      dataDir: config.dataDir,
    });
  // Must come before openDatabase: the settings may name PostgreSQL, while this copy reads the
  // SQLite file in the data directory.
  if (command === 'copy-to-postgres') return copyCommand(config.dataDir, config.databaseUrl, rest);
  const db = await openDatabase(config);
  try {
    switch (command) {
      case 'add-user': {
        // parseArgs is strict by default, so an unknown option or a stray word throws. Building
        // the options from a list of names loses their literal types, which is why the values are
        // cast below.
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
        // The default is set here as well as in createUser, so that isEstado below has a value to
        // check.
        const {
          email,
          password,
          nombre,
          apellidos,
          estado = 'activo',
        } = values as Record<string, string | undefined>;
        // An empty value counts as missing, so `--nombre ""` is refused too.
        if (!email || !password || !nombre || !apellidos)
          fail('Faltan --email, --password, --nombre o --apellidos');
        if (!isEstado(estado)) fail(`Estado desconocido: ${estado}`);
        // Options not given stay undefined and createUser stores them as ''. No `rol` is passed,
        // so the account gets the default one.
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
        say(`Cuenta ${user.id} creada: ${user.email} (${user.estado})\n`);
        break;
      }
      case 'set-state': {
        const [email, estado] = rest;
        if (!email || !estado) fail('Uso: set-state <email> <estado>');
        if (!isEstado(estado)) fail(`Estado desconocido: ${estado}`);
        // Goes through the staff module with OPERATOR as the actor, not straight to setUserState,
        // since state changes belong in the staff's action log, as the help says. A false answer
        // is reported as a missing account.
        if (!(await changeAccountState(db, OPERATOR, email, estado, new Date())))
          fail(`No existe la cuenta ${email}`);
        say(`${email}: ${estado}\n`);
        break;
      }
      case 'set-password': {
        const [email, password] = rest;
        if (!email || !password) fail('Uso: set-password <email> <clave>');
        // False means that no row matched the address, so nothing was changed.
        if (!(await setUserPassword(db, email, password))) fail(`No existe la cuenta ${email}`);
        say(`Contraseña cambiada para ${email}\n`);
        break;
      }
      case 'list-users': {
        // Only the printed columns are selected, which keeps the password hash out of this
        // process's output and memory.
        const users = await db
          .selectFrom('users')
          .select(['id', 'email', 'nombre', 'apellidos', 'estado', 'created_at'])
          .orderBy('id')
          .execute();
        for (const u of users) {
          // The fields typed by users are cleaned one by one before the tabs and line end of the
          // layout are added; say then cleans the finished line once more.
          const [email, nombre, apellidos] = [u.email, u.nombre, u.apellidos].map((v) => terminalSafe(v));
          say(`${u.id}\t${email}\t${u.estado}\t${nombre} ${apellidos}\t${u.created_at}\n`);
        }
        if (users.length === 0) process.stdout.write('No hay cuentas.\n');
        break;
      }
      case 'list-pending': {
        const pending = await listAwaitingReview(db);
        for (const { user, proof } of pending) {
          // Every column but the id and the dates was typed by the applicant.
          const u = Object.fromEntries(
            Object.entries(user).map(([k, v]) => [k, typeof v === 'string' ? terminalSafe(v) : v]),
          ) as typeof user;
          // The proof is only tested for presence here; export-proof is the command that fetches
          // the picture. An account without a validation date shows "-".
          say(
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
        // What follows the account depends on the command: the target file for export-proof, the
        // words of the reason for reject. approve does not use it.
        const [who, ...more] = rest;
        if (!who)
          fail(
            `Uso: ${command} <cuenta>${command === 'export-proof' ? ' <archivo.jpg>' : command === 'reject' ? ' <motivo>' : ''}`,
          );
        // Settled before the mailer and the push sender are built, so an unknown account stops the
        // command with nothing prepared.
        const userId = await accountId(db, who);
        if (userId === null) fail(`No existe la cuenta ${who}`);
        // `now` is taken once, so whatever the decision dates from this context carries the same
        // instant.
        const ctx = {
          now: new Date(),
          db,
          dataDir: config.dataDir,
          mailer: mailerOf(),
          pushSender: pushSenderOf(),
        };
        try {
          if (command === 'export-proof') {
            const [file] = more;
            if (!file) fail('Uso: export-proof <cuenta> <archivo.jpg>');
            // A relative file name is resolved against the directory the command runs in, and the
            // message repeats the full path so the operator can find the picture.
            await exportProof(ctx, userId, path.resolve(file));
            say(`Foto de la cuenta ${userId} guardada en ${path.resolve(file)}\n`);
          } else if (command === 'approve') {
            const user = await approveRegistration(ctx, OPERATOR, userId);
            say(`Cuenta ${user.id} (${terminalSafe(user.email)}) aprobada y avisada por email y en la app\n`);
          } else {
            // The reason needs no quotes: `reject 42 foto borrosa` leaves "foto" and "borrosa" in
            // `more`, joined into "foto borrosa". A blank one is refused before anything is
            // decided, because the applicant receives this text.
            const reason = more.join(' ').trim();
            if (!reason) fail('Uso: reject <cuenta> <motivo>');
            const user = await rejectRegistration(ctx, OPERATOR, userId, reason);
            say(
              `Cuenta ${user.id} (${terminalSafe(user.email)}) rechazada y avisada por email y en la app\n`,
            );
          }
        } catch (err) {
          // These two errors carry a message meant for the operator, shown without a stack trace.
          // Anything else is unexpected and goes on up.
          if (err instanceof ReviewError || err instanceof DecisionMailError) fail(err.message);
          throw err;
        } finally {
          // Not every sender has something to close, hence the optional call. It runs after a
          // success and after a rethrown error.
          await ctx.pushSender.close?.();
        }
        break;
      }
      case 'list-listings': {
        const waiting = await listListingsAwaitingReview(db);
        for (const { listing: l, owner, photos, isEdit } of waiting) {
          // "cambio" marks an edit of a flat already published and "nuevo" a first listing. A
          // missing price or sending date shows as "-".
          say(
            `${l.id}\t${isEdit ? 'cambio' : 'nuevo'}\t${l.titulo}\t${l.municipio} (${l.provincia}) ${l.cp}\t` +
              `${l.precio ?? '-'} €/mes\t${photos.length} fotos\t${owner.email}\tenviado ${l.enviado_at ?? '-'}\n`,
          );
        }
        if (waiting.length === 0) say('No hay anuncios pendientes de revisión.\n');
        break;
      }
      case 'approve-listing':
      case 'reject-listing': {
        const [which, ...more] = rest;
        // Accepts whole numbers from 1 up without leading zeros: "17" becomes 17, while "0",
        // "017", "-3" or a missing argument give null and so the usage line.
        const id = which && /^[1-9][0-9]*$/.test(which) ? Number(which) : null;
        if (id === null) fail(`Uso: ${command} <número>${command === 'reject-listing' ? ' <motivo>' : ''}`);
        // The same context as for account decisions, plus the two settings that listing decisions
        // take.
        const ctx = {
          now: new Date(),
          db,
          dataDir: config.dataDir,
          mailer: mailerOf(),
          pushSender: pushSenderOf(),
          listingDays: config.listingDays,
          publicUrl: config.publicUrl,
        };
        try {
          if (command === 'approve-listing') {
            const listing = await approveListingAsStaff(ctx, OPERATOR, id);
            say(`Anuncio ${listing.id} publicado (inmueble ${listing.flat_id}); avisado por email\n`);
          } else {
            const reason = more.join(' ').trim();
            // Stops before the listing is touched: the advertiser is sent this reason and also
            // sees it in the panel.
            if (!reason) fail('Uso: reject-listing <número> <motivo>');
            const listing = await rejectListingAsStaff(ctx, OPERATOR, id, reason);
            say(`Anuncio ${listing.id} rechazado; avisado por email\n`);
          }
        } catch (err) {
          if (err instanceof ReviewError || err instanceof DecisionMailError) fail(err.message);
          throw err;
        }
        break;
      }
      case 'import-flats': {
        const [file] = rest;
        if (!file) fail('Uso: import-flats <archivo.json>');
        // Photo paths are relative to the JSON file, not to the working directory, so its folder
        // is passed along: for datos/pisos.json, "fotos/1.jpg" means datos/fotos/1.jpg.
        const ids = await importFlats(
          db,
          config.dataDir,
          readJson(file),
          path.dirname(path.resolve(file)),
          new Date(),
          progressTo(),
        );
        // Shows the first and last new number, as in "3 inmuebles añadidos (41–43)"; with an empty
        // list the range is left out, as there is no first id to show.
        say(`${ids.length} inmuebles añadidos${ids.length ? ` (${ids[0]}–${ids.at(-1)})` : ''}\n`);
        break;
      }
      case 'import-schools': {
        const [file] = rest;
        if (!file) fail('Uso: import-schools <archivo.csv>');
        // Declared without a value because the `try` assigns it; since fail never returns,
        // TypeScript knows it is set afterwards.
        let text: string;
        try {
          text = fs.readFileSync(file, 'utf8');
        } catch {
          fail(`No se puede leer ${file}`);
        }
        let schools: ReturnType<typeof checkSchoolsFile>;
        // The whole text is checked before replaceSchools is called, so a file with a bad line
        // leaves the current directory of schools as it was.
        try {
          schools = checkSchoolsFile(text);
        } catch (err) {
          if (err instanceof SchoolsFileError) fail(`No se ha importado ningún centro.\n${err.message}`);
          throw err;
        }
        // This replaces rather than adds: schools that are not in the file count as removed, so
        // the file has to be the complete list.
        const done = await replaceSchools(db, schools, progressTo());
        say(
          `${schools.length} centros en el directorio: ${done.added} nuevos, ${done.updated} actualizados, ${done.removed} retirados\n`,
        );
        break;
      }
      case 'set-page': {
        const [slug, file] = rest;
        // isPageSlug also narrows `slug` to the known page names that setPage takes.
        if (!slug || !file || !isPageSlug(slug))
          fail(`Uso: set-page <${PAGE_SLUGS.join('|')}> <archivo.html>`);
        // The operator's own file, served as it is; what staff type on the pages is sanitised.
        await setPage(db, slug, fs.readFileSync(file, 'utf8'));
        // Recorded after the page is saved, so an unreadable file or a failed save leaves no
        // entry. The file name is kept as the detail.
        await recordAudit(db, OPERATOR, 'editar_pagina', { kind: 'pagina', id: slug }, file, new Date());
        process.stdout.write(`Página ${slug} actualizada\n`);
        break;
      }
      case 'set-banner': {
        const [file] = rest;
        if (!file) fail('Uso: set-banner <archivo.json>');
        const list = readJson(file);
        // readJson has only checked the syntax, so the list is checked here and each slide inside
        // the loop.
        if (!Array.isArray(list)) fail('El archivo debe contener una lista de diapositivas');
        const slides: BannerSlide[] = [];
        const report = progressTo()('Imágenes del banner preparadas', list.length);
        for (const [i, item] of list.entries()) {
          // A null entry becomes an empty object, so it fails the check below with its slide
          // number instead of throwing here. `enlace` may be left out and is then ''.
          const { imagen, texto, enlace = '' } = (item ?? {}) as Record<string, unknown>;
          if (typeof imagen !== 'string' || typeof texto !== 'string' || typeof enlace !== 'string') {
            // Indexes start at 0 but the operator counts from 1: the entry at index 2 is reported
            // as "Diapositiva 3".
            fail(`Diapositiva ${i + 1}: "imagen" y "texto" deben ser textos`);
          }
          if (!isSafeLink(enlace))
            fail(`Diapositiva ${i + 1}: el enlace debe ser una ruta de la app o https`);
          // The path is relative to the JSON file's folder, though an absolute one is used as
          // given. What goes into the slide is the name that storeBannerPicture returns, not the
          // operator's path.
          const stored = await storeBannerPicture(config.dataDir, path.resolve(path.dirname(file), imagen));
          slides.push({ imagen: stored, texto, enlace });
          report.advance();
        }
        report.end();
        // Called only once every slide has passed, so an error in the third one leaves the banner
        // in use unchanged.
        await setBanner(db, slides);
        await recordAudit(
          db,
          OPERATOR,
          'editar_banner',
          { kind: 'banner', id: 1 },
          `${slides.length} diapositivas`,
          new Date(),
        );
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
        // Exactly one of the two must be given. With neither, false equals false; with both, true
        // equals true; both cases print the usage line. An empty address counts as not given.
        if (Boolean(email) === all) fail('Uso: notify (--email E | --all) --title T --body B');
        try {
          // Checked before the push sender is built and before anything is stored. A missing title
          // or text arrives here as '' and is judged by the same rules.
          checkNotification(title, body);
        } catch (err) {
          if (err instanceof InvalidNotification) fail(err.message);
          throw err;
        }
        const pushSender = pushSenderOf();
        let results: NotifyResult[];
        try {
          // With `--all` there is no address, and null stands for every active teacher.
          results = await sendNotification(
            { db, pushSender, now: new Date(), progress: progressTo() },
            OPERATOR,
            email ?? null,
            title,
            body,
          );
        } catch (err) {
          if (err instanceof NoSuchAccount) fail(`No existe la cuenta ${email}`);
          throw err;
        }
        // Adds up one count over all results: accounts with 2, 0 and 1 pushed messages give 3.
        const sum = (pick: (r: NotifyResult) => number) => results.reduce((n, r) => n + pick(r), 0);
        const failures = results.flatMap((r) => r.failures);
        process.stdout.write(
          `${results.length} notificaciones guardadas; ${sum((r) => r.pushed)} mensajes push enviados` +
            (pushSender.outboxDir ? ` (a ${pushSender.outboxDir})` : '') +
            `; ${sum((r) => r.removed)} registros caducados eliminados; ${failures.length} fallidos\n`,
        );
        // The line above counts every failure, but each distinct reason is printed once: three
        // failures with two different reasons read "3 fallidos" followed by two lines.
        for (const reason of new Set(failures)) say(`  fallo: ${terminalSafe(reason)}\n`);
        await pushSender.close?.();
        break;
      }
      case 'remove-staff': {
        const { values } = parseArgs({ args: rest, options: { email: { type: 'string' } } });
        if (!values.email) fail('Uso: remove-staff --email E');
        try {
          // The context has no mailer, unlike the one for adding or resetting staff, whose
          // commands send a link.
          const staff = await removeStaff({ db, now: new Date() }, OPERATOR, values.email);
          say(`${staff.email}: dado de baja del equipo\n`);
        } catch (err) {
          if (err instanceof StaffError) fail(err.message);
          throw err;
        }
        break;
      }
      case 'add-staff':
      case 'reset-staff': {
        const { values } = parseArgs({ args: rest, options: { email: { type: 'string' } } });
        if (!values.email) fail(`Uso: ${command} --email E`);
        // Without a public address the link points to localhost on the service's port, which opens
        // only on the machine that runs the service.
        const ctx = {
          db,
          mailer: mailerOf(),
          baseUrl: config.publicUrl ?? `http://localhost:${config.port}`,
          now: new Date(),
        };
        try {
          // Both commands end with a mailed link for choosing a password, so they share the
          // context, the message and the error handling; only the call differs.
          const staff =
            command === 'add-staff'
              ? await inviteStaff(ctx, OPERATOR, values.email)
              : await resetStaff(ctx, OPERATOR, values.email);
          // When the mailer has an outbox folder, the message names it, so the operator knows
          // where to look for the link.
          const where = ctx.mailer.outboxDir ? ` (escrito en ${ctx.mailer.outboxDir})` : '';
          say(
            `${staff.email}: enviado por email el enlace para elegir la contraseña${where}; caduca en 48 horas\n`,
          );
        } catch (err) {
          // Only staff errors are turned into a plain message; a fault in the mailer or the
          // database keeps its stack trace.
          if (err instanceof StaffError) fail(err.message);
          throw err;
        }
        break;
      }
    }
  } finally {
    // Reached after a finished command and after a rethrown error. Success has no explicit exit,
    // so open connections must be closed here for the process to end by itself.
    await db.destroy();
  }
}

/** The SQLite of DATA_DIR into PostgreSQL, whatever DATABASE_URL says the service uses. */
async function copyCommand(dataDir: string, databaseUrl: string | null, args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { to: { type: 'string' } } });
  // `--to` wins over the configured address, so a copy can go to a database other than the one the
  // service is set to use.
  const target = values.to ?? databaseUrl;
  if (!target || !/^postgres(ql)?:\/\//i.test(target)) {
    fail('Uso: copy-to-postgres [--to postgres://…] (sin --to, el destino es DATABASE_URL)');
  }
  // Checked before opening, so a wrong data directory ends with a message naming the file that was
  // expected.
  if (!fs.existsSync(databasePath(dataDir))) fail(`No hay base de datos SQLite en ${databasePath(dataDir)}`);
  // Receives the directory, not the whole configuration as in main, so the SQLite file is opened
  // even when the settings name PostgreSQL.
  const source = await openDatabase(dataDir);
  const started = Date.now();
  // Hides the outer say inside this function. This one adds the line end itself, and
  // copyToPostgres receives it to report its progress.
  const say = (line: string) => process.stdout.write(`${line}\n`);
  try {
    say(`Copiando ${databasePath(dataDir)} a PostgreSQL…`);
    const tables = await copyToPostgres(source, target, { dataDir }, say);
    const rows = tables.reduce((n, t) => n + t.rows, 0);
    say(
      `Copia terminada: ${tables.length} tablas, ${rows} filas, todas iguales (${((Date.now() - started) / 1000).toFixed(1)} s).`,
    );
  } catch (err) {
    // A refusal is explained by its own message alone; any other error gets a prefix saying that
    // the copy failed. Both exit with status 1 and print no stack trace.
    if (err instanceof CopyRefused) fail(err.message);
    fail(`La copia ha fallado: ${(err as Error).message}`);
  } finally {
    // Reached after a successful copy; when the copy fails, the `catch` above has already ended
    // the process.
    await source.destroy();
  }
}

// Drops the paths of node and of the script, leaving the command and its arguments. An error that
// main lets through rejects this await, and Node then prints it and exits with a non-zero status.
await main(process.argv.slice(2));
