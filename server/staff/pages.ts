import fs from 'node:fs/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { STAFF_PREFIX } from '../../shared/paths.ts';
import { DecisionMailError, ReviewError } from '../account/review.ts';
import {
  gated,
  MAX_CAMERA_PHOTO_BYTES,
  msjDemasiadoGrande,
  reencode,
  UploadRefusal,
} from '../account/uploads.ts';
import { isEstado, normalizeEmail } from '../account/users.ts';
import type { BannerSlide } from '../content/store.ts';
import type { Staff } from '../db/schema.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import { parseId } from '../http/params.ts';
import { baseUrl } from '../http/urls.ts';
import { listingSignals } from '../listings/signals.ts';
import { checkNotification, InvalidNotification, MAX_BODY, MAX_TITLE } from '../notifications/store.ts';
import { bannerFile, newBannerPictureName, removeBannerPicture, storeBannerPicture } from '../pictures.ts';
import type { Services } from '../services.ts';
import { type NavItem, registerWebArea, signInRouteOptions, type WebArea } from '../web/area.ts';
import { type Notice, setFlash, takeFlash } from '../web/flash.ts';
import { FormBody, type FormErrors } from '../web/forms.ts';
import { peekStaffToken, staffById } from './accounts.ts';
import { AUDIT_PAGE_SIZE, listAudit, recordAudit } from './audit.ts';
import {
  ContentError,
  editBanner,
  editPage,
  getBanner,
  getPage,
  isEditablePage,
  plainText,
} from './content.ts';
import {
  approveListingAsStaff,
  countListingsAwaitingReview,
  listingForReview,
  listListingsAwaitingReview,
  rejectListingAsStaff,
} from './listings.ts';
import { NoSuchAccount, sendNotification } from './messages.ts';
import { changeAccountState, ESTADO_LABELS, findUserByEmail } from './people.ts';
import { approveRegistration, listAwaitingReview, proofFile, rejectRegistration } from './registrations.ts';
import { countReportedFlats, flaggedFirst, registerStaffReportPages, signalsOf } from './reports.ts';
import {
  actorOf,
  choosePassword,
  confirmSetup,
  pendingSecret,
  StaffSignInLimits,
  signInStaff,
  staffPasswordProblem,
} from './sign-in.ts';
import { staffSessions } from './staff-sessions.ts';
import { groupedSecret, totpUri } from './totp.ts';
import {
  accountsBody,
  auditBody,
  bannerBody,
  contentBody,
  homeBody,
  LINK_GONE,
  listingBody,
  listingsBody,
  type MessageForm,
  messagesBody,
  pageEditBody,
  passwordBody,
  registrationBody,
  registrationsBody,
  STAFF_CSS,
  setupBody,
  signInBody,
} from './views.ts';

const MSJ_CREDENCIALES = 'El email, la contraseña o el código no son correctos.';
const MSJ_BLOQUEO =
  'Demasiados intentos fallidos. Por seguridad, espera 15 minutos antes de volver a intentarlo.';
const MSJ_CODIGO = 'El código no es correcto o ya se ha usado. Escribe el que muestra ahora la app.';
const MSJ_CODIGO_USADO = 'Ese código ya se ha usado: espera al siguiente.';
/** Banner pictures are cut to 900 px squares; a larger source only costs. */
const BANNER_SOURCE_SIZE = 1800;

type Section =
  'inicio' | 'registros' | 'anuncios' | 'denuncias' | 'cuentas' | 'mensajes' | 'contenido' | 'acciones';

function nav(current: Section): NavItem[] {
  const items: [Section, string, string][] = [
    ['inicio', 'Inicio', ''],
    ['registros', 'Registros', 'registros'],
    ['anuncios', 'Anuncios', 'anuncios'],
    ['denuncias', 'Denuncias', 'denuncias'],
    ['cuentas', 'Cuentas', 'cuentas'],
    ['mensajes', 'Mensajes', 'mensajes'],
    ['contenido', 'Contenido', 'contenido'],
    ['acciones', 'Acciones', 'acciones'],
  ];
  return [
    ...items.map(([key, label, href]) => ({ label, href: STAFF_PREFIX + href, current: key === current })),
    { label: 'Salir', action: `${STAFF_PREFIX}salir` },
  ];
}

function form(request: FastifyRequest): FormBody {
  return request.form ?? FormBody.empty();
}

function idParam(request: FastifyRequest): number | null {
  return parseId((request.params as { id?: string }).id ?? null);
}

export async function registerStaffPages(app: FastifyInstance, services: Services): Promise<WebArea> {
  const { db, clock, config } = services;
  const sessions = staffSessions(db);
  const limits = new StaffSignInLimits(db, clock);

  return registerWebArea(
    app,
    config,
    { prefix: STAFF_PREFIX, name: 'Equipo', css: STAFF_CSS },
    async (scope, area) => {
      await scope.register(fastifyMultipart, {
        limits: { fileSize: MAX_CAMERA_PHOTO_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
      });

      /** The signed-in member; otherwise the answer is already the way to the sign-in page. */
      async function signedIn(request: FastifyRequest, reply: FastifyReply): Promise<Staff | null> {
        const session = await sessions.full.current(request, clock());
        const staff = session ? await staffById(db, session.subjectId) : undefined;
        if (staff) return staff;
        reply.redirect(area.path('entrar'), 303);
        return null;
      }

      function show(
        reply: FastifyReply,
        section: Section,
        title: string,
        body: SafeHtml,
        notice: Notice | null = null,
        status = 200,
      ): FastifyReply {
        return area.page(reply, { title, body, nav: nav(section), notice, status });
      }

      function back(reply: FastifyReply, path: string, n: Notice): FastifyReply {
        setFlash(reply, path, n);
        return reply.redirect(path, 303);
      }

      registerStaffReportPages(scope, {
        services,
        area,
        signedIn,
        show: (reply, title, body, notice = null, status = 200) =>
          show(reply, 'denuncias', title, body, notice, status),
      });

      // ---------- signing in ----------

      scope.get('/entrar', async (request, reply) => {
        if (await sessions.full.current(request, clock())) return reply.redirect(STAFF_PREFIX, 303);
        const notice = takeFlash(request, reply, area.path('entrar'));
        return area.page(reply, { title: 'Entrar', narrow: true, notice, body: signInBody('', null) });
      });

      scope.post('/entrar', signInRouteOptions(services, 'staff-sign-in-address'), async (request, reply) => {
        const body = form(request);
        const email = body.text('email');
        const now = clock();
        const outcome = await signInStaff(
          db,
          limits,
          { email, password: body.raw('pass'), code: body.text('codigo'), client: request.ip },
          now,
        );
        if (outcome.kind === 'signed-in') {
          await sessions.setup.end(request, reply);
          await sessions.full.start(request, reply, outcome.staff.id, now);
          await recordAudit(
            db,
            actorOf(outcome.staff),
            'entrar',
            { kind: 'equipo', id: outcome.staff.id },
            '',
            now,
          );
          return reply.redirect(STAFF_PREFIX, 303);
        }
        if (outcome.kind === 'setup') {
          await sessions.setup.start(request, reply, outcome.staff.id, now);
          return reply.redirect(area.path('codigo'), 303);
        }
        const locked = outcome.kind === 'locked';
        // Known address or not, the same one row: who was tried, from where, when.
        await recordAudit(
          db,
          { staffId: outcome.staff?.id ?? null, email: normalizeEmail(email).slice(0, 254) },
          locked ? 'entrar_bloqueado' : 'entrar_fallido',
          { kind: 'equipo', id: outcome.staff?.id ?? '' },
          `desde ${request.ip}`,
          now,
        );
        const message = locked
          ? MSJ_BLOQUEO
          : outcome.kind === 'reused'
            ? MSJ_CODIGO_USADO
            : MSJ_CREDENCIALES;
        return area.page(reply, {
          title: 'Entrar',
          narrow: true,
          status: locked ? 429 : 400,
          body: signInBody(email, message),
        });
      });

      async function setupMember(request: FastifyRequest, reply: FastifyReply): Promise<Staff | null> {
        const session = await sessions.setup.current(request, clock());
        const staff = session ? await staffById(db, session.subjectId) : undefined;
        if (staff && staff.totp_confirmed_at === null && staff.password_hash !== null) return staff;
        reply.redirect(area.path('entrar'), 303);
        return null;
      }

      async function setupPage(
        reply: FastifyReply,
        staff: Staff,
        error: string | null,
        notice: Notice | null = null,
      ): Promise<FastifyReply> {
        const secret = await pendingSecret(db, staff);
        const qr = await QRCode.toDataURL(totpUri(staff.email, secret), { margin: 1, width: 224 });
        return area.page(reply, {
          title: 'Código de verificación',
          narrow: true,
          notice,
          status: error ? 400 : 200,
          body: setupBody(staff.email, qr, groupedSecret(secret), error),
        });
      }

      scope.get('/codigo', async (request, reply) => {
        const staff = await setupMember(request, reply);
        if (!staff) return reply;
        return setupPage(reply, staff, null, takeFlash(request, reply, area.path('codigo')));
      });

      scope.post('/codigo', async (request, reply) => {
        const staff = await setupMember(request, reply);
        if (!staff) return reply;
        const now = clock();
        const result = await confirmSetup(
          db,
          limits,
          staff,
          { code: form(request).text('codigo'), client: request.ip },
          now,
        );
        if (result === 'locked') {
          await sessions.setup.end(request, reply);
          return area.page(reply, {
            title: 'Entrar',
            narrow: true,
            status: 429,
            body: signInBody(staff.email, MSJ_BLOQUEO),
          });
        }
        if (result === 'wrong') return setupPage(reply, staff, MSJ_CODIGO);
        await sessions.setup.end(request, reply);
        await sessions.full.start(request, reply, staff.id, now);
        await recordAudit(
          db,
          actorOf(staff),
          'entrar',
          { kind: 'equipo', id: staff.id },
          'primer acceso',
          now,
        );
        return back(reply, STAFF_PREFIX, {
          kind: 'ok',
          text: 'Código de verificación configurado. Ya has entrado.',
        });
      });

      scope.post('/salir', async (request, reply) => {
        const session = await sessions.full.current(request, clock());
        const staff = session ? await staffById(db, session.subjectId) : undefined;
        if (staff)
          await recordAudit(db, actorOf(staff), 'salir', { kind: 'equipo', id: staff.id }, '', clock());
        await sessions.full.end(request, reply);
        await sessions.setup.end(request, reply);
        return back(reply, area.path('entrar'), { kind: 'ok', text: 'Has cerrado la sesión.' });
      });

      scope.get('/contrasena', async (request, reply) => {
        const token = String((request.query as { token?: unknown }).token ?? '');
        if ((await peekStaffToken(db, token, clock())) === null)
          return area.page(reply, { title: 'Enlace no válido', narrow: true, status: 410, body: LINK_GONE });
        return area.page(reply, {
          title: 'Elige tu contraseña',
          narrow: true,
          body: passwordBody(token, null),
        });
      });

      scope.post('/contrasena', async (request, reply) => {
        const body = form(request);
        const token = body.text('token');
        if ((await peekStaffToken(db, token, clock())) === null)
          return area.page(reply, { title: 'Enlace no válido', narrow: true, status: 410, body: LINK_GONE });
        const problem = staffPasswordProblem(body.raw('pass'), body.raw('pass2'));
        if (problem)
          return area.page(reply, {
            title: 'Elige tu contraseña',
            narrow: true,
            status: 400,
            body: passwordBody(token, problem),
          });
        const staff = await choosePassword(db, token, body.raw('pass'), clock());
        if (!staff)
          return area.page(reply, { title: 'Enlace no válido', narrow: true, status: 410, body: LINK_GONE });
        // The mailed link proved the mailbox: the member goes on to the code's set-up without the sign-in
        // page, whose limits a stranger's burst on this address may have used up.
        await sessions.full.end(request, reply);
        await sessions.setup.start(request, reply, staff.id, clock());
        return back(reply, area.path('codigo'), {
          kind: 'ok',
          text: 'Contraseña guardada. Ahora configura el código de verificación.',
        });
      });

      // ---------- front page ----------

      // The kit answers the address without its slash with a redirect here.
      scope.get('/', { prefixTrailingSlash: 'slash' }, async (request, reply) => {
        const staff = await signedIn(request, reply);
        if (!staff) return reply;
        const pending = await listAwaitingReview(db);
        const notice = takeFlash(request, reply, STAFF_PREFIX);
        return show(
          reply,
          'inicio',
          'Equipo',
          homeBody(staff.email, [
            {
              label: 'Registros de docentes',
              href: area.path('registros'),
              count: pending.length,
              what: 'pendientes de revisión',
            },
            {
              label: 'Anuncios',
              href: area.path('anuncios'),
              count: await countListingsAwaitingReview(db),
              what: 'pendientes de revisión',
            },
            {
              label: 'Denuncias',
              href: area.path('denuncias'),
              count: await countReportedFlats(db),
              what: 'pisos denunciados pendientes',
            },
          ]),
          notice,
        );
      });

      // ---------- teachers' registrations ----------

      scope.get('/registros', async (request, reply) => {
        if (!(await signedIn(request, reply))) return reply;
        const notice = takeFlash(request, reply, area.path('registros'));
        return show(reply, 'registros', 'Registros', registrationsBody(await listAwaitingReview(db)), notice);
      });

      async function registrationPage(
        reply: FastifyReply,
        userId: number,
        reason: string,
        error: string | null,
      ): Promise<FastifyReply> {
        const pending = (await listAwaitingReview(db)).find((p) => p.user.id === userId);
        if (!pending)
          return back(reply, area.path('registros'), {
            kind: 'info',
            text: 'Ese registro ya no espera revisión.',
          });
        const name = `${pending.user.nombre} ${pending.user.apellidos}`;
        return show(
          reply,
          'registros',
          `Registro de ${name}`,
          registrationBody(pending.user, pending.proof !== null, reason, error),
          null,
          error ? 400 : 200,
        );
      }

      // The teacher's document: only for a signed-in member, never cached, never under a public address.
      scope.get('/registros/:id/foto', async (request, reply) => {
        const session = await sessions.full.current(request, clock());
        const staff = session ? await staffById(db, session.subjectId) : undefined;
        reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff');
        if (!staff) return reply.code(403).type('text/plain; charset=utf-8').send('Sin acceso.');
        const id = idParam(request);
        const file = id === null ? null : await proofFile(services, actorOf(staff), id);
        if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('No hay foto.');
        const data = await fs.readFile(file).catch(() => null);
        if (!data) return reply.code(404).type('text/plain; charset=utf-8').send('No hay foto.');
        return reply.header('Content-Disposition', 'inline').type('image/jpeg').send(data);
      });

      /** Back to the queue with what a decision did, or why it could not be taken or told. */
      async function decisionBack(
        reply: FastifyReply,
        queue: string,
        decide: () => Promise<string>,
      ): Promise<FastifyReply> {
        const path = area.path(queue);
        try {
          return back(reply, path, { kind: 'ok', text: await decide() });
        } catch (err) {
          if (err instanceof DecisionMailError || err instanceof ReviewError)
            return back(reply, path, { kind: 'error', text: err.message });
          throw err;
        }
      }

      /**
       * A review queue's item page, its approval and its rejection with a reason, each for a signed-in
       * member, back to the queue with what the decision did.
       */
      function reviewRoutes(
        queue: 'registros' | 'anuncios',
        review: {
          page(
            request: FastifyRequest,
            reply: FastifyReply,
            id: number,
            reason: string,
            error: string | null,
          ): Promise<FastifyReply>;
          approve(request: FastifyRequest, staff: Staff, id: number): Promise<string>;
          reject(request: FastifyRequest, staff: Staff, id: number, reason: string): Promise<string>;
          /** Who the reason is sent to. */
          toWhom: string;
        },
      ): void {
        const withId =
          (
            act: (
              request: FastifyRequest,
              reply: FastifyReply,
              staff: Staff,
              id: number,
            ) => Promise<FastifyReply>,
          ) =>
          async (request: FastifyRequest, reply: FastifyReply) => {
            const staff = await signedIn(request, reply);
            if (!staff) return reply;
            const id = idParam(request);
            if (id === null) return reply.callNotFound();
            return act(request, reply, staff, id);
          };
        scope.get(
          `/${queue}/:id`,
          withId((request, reply, _staff, id) => review.page(request, reply, id, '', null)),
        );
        scope.post(
          `/${queue}/:id/aprobar`,
          withId((request, reply, staff, id) =>
            decisionBack(reply, queue, () => review.approve(request, staff, id)),
          ),
        );
        scope.post(
          `/${queue}/:id/rechazar`,
          withId((request, reply, staff, id) => {
            const reason = form(request).text('motivo');
            if (!reason)
              return review.page(
                request,
                reply,
                id,
                '',
                `Escribe el motivo del rechazo: se le enviará ${review.toWhom}.`,
              );
            if (reason.length > 1000)
              return review.page(request, reply, id, reason, 'El motivo no puede pasar de 1000 caracteres.');
            return decisionBack(reply, queue, () => review.reject(request, staff, id, reason));
          }),
        );
      }

      // The notice travels in a cookie: it names the account by its number, never by its address.
      const told = (done: string, { id }: { id: number }) =>
        `${done}: cuenta ${id}. Se le ha avisado por email y en la app.`;
      reviewRoutes('registros', {
        page: (_request, reply, id, reason, error) => registrationPage(reply, id, reason, error),
        approve: async (_request, staff, id) =>
          told('Cuenta aprobada', await approveRegistration(services, actorOf(staff), id)),
        reject: async (_request, staff, id, reason) =>
          told('Registro rechazado', await rejectRegistration(services, actorOf(staff), id, reason)),
        toWhom: 'al docente',
      });

      // ---------- listings ----------

      scope.get('/anuncios', async (request, reply) => {
        if (!(await signedIn(request, reply))) return reply;
        const notice = takeFlash(request, reply, area.path('anuncios'));
        const { rows, signals } = await flaggedFirst(db, await listListingsAwaitingReview(db));
        return show(reply, 'anuncios', 'Anuncios', listingsBody(rows, signals), notice);
      });

      async function listingPage(
        request: FastifyRequest,
        reply: FastifyReply,
        listingId: number,
        reason: string,
        error: string | null,
      ): Promise<FastifyReply> {
        let item: Awaited<ReturnType<typeof listingForReview>>;
        try {
          item = await listingForReview(db, listingId);
        } catch (err) {
          if (!(err instanceof ReviewError)) throw err;
          return back(reply, area.path('anuncios'), {
            kind: 'info',
            text: 'Ese anuncio ya no espera revisión.',
          });
        }
        const base = baseUrl(request, config.publicUrl);
        return show(
          reply,
          'anuncios',
          item.listing.titulo,
          html`${signalsOf(await listingSignals(db, item.listing, item.photos))}${listingBody(item, base, reason, error)}`,
          null,
          error ? 400 : 200,
        );
      }

      const published = (done: string, { titulo }: { titulo: string }) =>
        `${done}: «${titulo}». Se ha avisado al anunciante por email.`;
      // What the member saw of the listing when deciding: a newer edit meanwhile is not decided unseen.
      const seen = (request: FastifyRequest) => form(request).text('visto') || undefined;
      reviewRoutes('anuncios', {
        page: listingPage,
        approve: async (request, staff, id) =>
          published(
            'Anuncio publicado',
            await approveListingAsStaff(services, actorOf(staff), id, seen(request)),
          ),
        reject: async (request, staff, id, reason) =>
          published(
            'Anuncio rechazado',
            await rejectListingAsStaff(services, actorOf(staff), id, reason, seen(request)),
          ),
        toWhom: 'al anunciante',
      });

      // ---------- accounts ----------

      scope.get('/cuentas', async (request, reply) => {
        const staff = await signedIn(request, reply);
        if (!staff) return reply;
        const raw = (request.query as { email?: unknown }).email;
        const email = typeof raw === 'string' ? raw.trim().slice(0, 254) : '';
        const user = email ? ((await findUserByEmail(db, email)) ?? null) : null;
        if (user) {
          await recordAudit(
            db,
            actorOf(staff),
            'ver_cuenta',
            { kind: 'cuenta', id: user.id },
            user.email,
            clock(),
          );
        }
        const notice = takeFlash(request, reply, area.path('cuentas'));
        return show(reply, 'cuentas', 'Cuentas', accountsBody(email, user, email !== ''), notice);
      });

      scope.post('/cuentas/estado', async (request, reply) => {
        const staff = await signedIn(request, reply);
        if (!staff) return reply;
        const body = form(request);
        const email = body.text('email');
        const estado = body.text('estado');
        const path = area.path('cuentas');
        if (!isEstado(estado)) return back(reply, path, { kind: 'error', text: 'Ese estado no existe.' });
        const user = await changeAccountState(db, actorOf(staff), email, estado, clock());
        if (!user) return back(reply, path, { kind: 'error', text: 'No hay ninguna cuenta con ese email.' });
        setFlash(reply, path, {
          kind: 'ok',
          text: `Estado de la cuenta ${user.id} cambiado a «${ESTADO_LABELS[estado]}».`,
        });
        return reply.redirect(`${path}?email=${encodeURIComponent(user.email)}`, 303);
      });

      // ---------- messages ----------

      const blankMessage: MessageForm = { destino: 'cuenta', email: '', titulo: '', texto: '' };

      scope.get('/mensajes', async (request, reply) => {
        if (!(await signedIn(request, reply))) return reply;
        const notice = takeFlash(request, reply, area.path('mensajes'));
        return show(reply, 'mensajes', 'Mensajes', messagesBody(blankMessage, {}), notice);
      });

      scope.post('/mensajes', async (request, reply) => {
        const staff = await signedIn(request, reply);
        if (!staff) return reply;
        const body = form(request);
        const message: MessageForm = {
          destino: body.text('destino'),
          email: body.text('email'),
          titulo: body.text('titulo'),
          texto: body.text('texto'),
        };
        const errors: FormErrors = {};
        if (message.destino !== 'cuenta' && message.destino !== 'docentes')
          errors.destino = 'Elige a quién se envía.';
        if (message.destino === 'cuenta' && !message.email) errors.email = 'Escribe el email de la cuenta.';
        if (!message.titulo) errors.titulo = 'Escribe el título.';
        else if (message.titulo.length > MAX_TITLE)
          errors.titulo = `El título no puede pasar de ${MAX_TITLE} caracteres.`;
        if (!message.texto) errors.texto = 'Escribe el texto.';
        else if (message.texto.length > MAX_BODY)
          errors.texto = `El texto no puede pasar de ${MAX_BODY} caracteres.`;
        if (
          Object.keys(errors).length === 0 &&
          message.destino === 'docentes' &&
          body.text('confirmado') !== 'si'
        ) {
          // Every active teacher's phone: said and asked first, on a page that works without script.
          const { n } = await db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('estado', '=', 'activo')
            .where('rol', '=', 'docente')
            .executeTakeFirstOrThrow();
          return show(
            reply,
            'mensajes',
            'Enviar a todos los docentes',
            html`<h1>Enviar a todos los docentes</h1><p>La notificación «<strong>${message.titulo}</strong>» llegará a la app de ${Number(n)} ${Number(n) === 1 ? 'docente' : 'docentes'} con la cuenta activa, y a su teléfono si tienen los avisos activados. Una vez enviada no se puede retirar.</p><blockquote>${message.texto}</blockquote><form method="post" action="${area.path('mensajes')}" class="acciones"><input type="hidden" name="destino" value="docentes"><input type="hidden" name="titulo" value="${message.titulo}"><input type="hidden" name="texto" value="${message.texto}"><input type="hidden" name="confirmado" value="si"><button class="boton" type="submit">Sí, enviar a ${Number(n)} ${Number(n) === 1 ? 'docente' : 'docentes'}</button><a class="boton boton-sec" href="${area.path('mensajes')}">Cancelar</a></form>`,
          );
        }
        if (Object.keys(errors).length === 0) {
          try {
            // Every teacher's notification is a bulk job: it runs on the background thread.
            const accounts =
              message.destino === 'cuenta'
                ? (
                    await sendNotification(
                      services,
                      actorOf(staff),
                      message.email,
                      message.titulo,
                      message.texto,
                    )
                  ).length
                : await services.jobs.run({
                    kind: 'notify-all',
                    now: clock().toISOString(),
                    actor: actorOf(staff),
                    ...checkNotification(message.titulo, message.texto),
                  });
            return back(reply, area.path('mensajes'), {
              kind: 'ok',
              text:
                message.destino === 'cuenta'
                  ? 'Notificación enviada a la cuenta.'
                  : `Notificación enviada a ${accounts} ${accounts === 1 ? 'docente' : 'docentes'}.`,
            });
          } catch (err) {
            if (err instanceof NoSuchAccount) errors.email = err.message;
            else if (err instanceof InvalidNotification) errors.texto = err.message;
            else throw err;
          }
        }
        return show(reply, 'mensajes', 'Mensajes', messagesBody(message, errors), null, 400);
      });

      // ---------- content ----------

      scope.get('/contenido', async (request, reply) => {
        if (!(await signedIn(request, reply))) return reply;
        const notice = takeFlash(request, reply, area.path('contenido'));
        return show(reply, 'contenido', 'Contenido', contentBody(await getBanner(db)), notice);
      });

      scope.get('/contenido/:slug', async (request, reply) => {
        if (!(await signedIn(request, reply))) return reply;
        const { slug } = request.params as { slug: string };
        if (!isEditablePage(slug)) return reply.callNotFound();
        const stored = (await getPage(db, slug)) ?? '';
        const notice = takeFlash(request, reply, area.path(`contenido/${slug}`));
        return show(reply, 'contenido', 'Editar página', pageEditBody(slug, stored, stored, null), notice);
      });

      scope.post('/contenido/:slug', async (request, reply) => {
        const staff = await signedIn(request, reply);
        if (!staff) return reply;
        const { slug } = request.params as { slug: string };
        if (!isEditablePage(slug)) return reply.callNotFound();
        const markup = form(request).raw('html');
        try {
          await editPage(db, actorOf(staff), slug, markup, clock());
        } catch (err) {
          if (!(err instanceof ContentError)) throw err;
          const stored = (await getPage(db, slug)) ?? '';
          return show(
            reply,
            'contenido',
            'Editar página',
            pageEditBody(slug, markup, stored, err.message),
            null,
            400,
          );
        }
        return back(reply, area.path(`contenido/${slug}`), { kind: 'ok', text: 'Página guardada.' });
      });

      // ---------- banner ----------

      const bannerPath = area.path('banner');

      scope.get('/banner', async (request, reply) => {
        if (!(await signedIn(request, reply))) return reply;
        const notice = takeFlash(request, reply, bannerPath);
        const base = baseUrl(request, config.publicUrl);
        return show(reply, 'contenido', 'Banner', bannerBody(await getBanner(db), base, null), notice);
      });

      /** The slide form's fields and, when one was chosen, its picture checked and re-encoded (not stored). */
      async function readSlideForm(
        request: FastifyRequest,
        staff: Staff,
      ): Promise<{ fields: Record<string, string>; picture: Buffer | null } | string> {
        if (!request.isMultipart()) return 'El formulario no se ha enviado bien. Vuelve a intentarlo.';
        try {
          return await gated(`equipo:${staff.id}`, async () => {
            const fields: Record<string, string> = {};
            let picture: Buffer | null = null;
            try {
              for await (const part of request.parts()) {
                if (part.type === 'file') {
                  const data = await part.toBuffer();
                  if (part.fieldname === 'imagen' && data.length > 0) picture = data;
                } else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
              }
            } catch (err) {
              if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
                throw new UploadRefusal(413, msjDemasiadoGrande(MAX_CAMERA_PHOTO_BYTES));
              // Cut short or without its boundary: the browser's request, not the service, failed.
              throw new UploadRefusal(400, 'La subida de la imagen no es válida. Vuelve a intentarlo.');
            }
            // Decoded and encoded again as the app's uploads are: no metadata of the original is kept.
            return { fields, picture: picture && (await reencode(picture, BANNER_SOURCE_SIZE)) };
          });
        } catch (err) {
          if (err instanceof UploadRefusal) return err.text;
          throw err;
        }
      }

      async function saveBanner(
        request: FastifyRequest,
        reply: FastifyReply,
        staff: Staff,
        change: (
          slides: BannerSlide[],
          fields: Record<string, string>,
          imagen: string | null,
        ) => BannerSlide[] | string,
        ask?: (slides: BannerSlide[], fields: Record<string, string>) => SafeHtml | null,
      ): Promise<FastifyReply> {
        const read = await readSlideForm(request, staff);
        const slides = await getBanner(db);
        const base = baseUrl(request, config.publicUrl);
        const refuse = (text: string) =>
          show(reply, 'contenido', 'Banner', bannerBody(slides, base, text), null, 400);
        if (typeof read === 'string') return refuse(read);
        const question = ask?.(slides, read.fields);
        if (question) return show(reply, 'contenido', 'Banner', question);
        // The picture is written only for a change that stands: a refused slide leaves no file behind.
        const name = read.picture ? newBannerPictureName() : null;
        const imagen = name && bannerFile(name);
        const next = change(slides, read.fields, imagen);
        if (typeof next === 'string') return refuse(next);
        if (name && read.picture) await storeBannerPicture(config.dataDir, read.picture, name);
        try {
          await editBanner(db, actorOf(staff), next, clock());
        } catch (err) {
          if (imagen) await removeBannerPicture(config.dataDir, imagen);
          if (err instanceof ContentError) return refuse(err.message);
          throw err;
        }
        return back(reply, bannerPath, { kind: 'ok', text: 'Banner guardado.' });
      }

      const slideText = (fields: Record<string, string>) => ({
        texto: plainText(fields.texto ?? ''),
        enlace: (fields.enlace ?? '').trim(),
      });

      scope.post('/banner/nueva', async (request, reply) => {
        const staff = await signedIn(request, reply);
        if (!staff) return reply;
        return saveBanner(request, reply, staff, (slides, fields, imagen) => {
          if (!imagen) return 'Elige la imagen de la nueva diapositiva.';
          return [...slides, { imagen, ...slideText(fields) }];
        });
      });

      scope.post('/banner/:index', async (request, reply) => {
        const staff = await signedIn(request, reply);
        if (!staff) return reply;
        const raw = (request.params as { index: string }).index;
        const index = /^[0-9]{1,2}$/.test(raw) ? Number(raw) : -1;
        return saveBanner(
          request,
          reply,
          staff,
          (slides, fields, imagen) => {
            const slide = slides[index];
            if (!slide) return 'Esa diapositiva ya no existe. Vuelve a cargar la página.';
            if (fields.quitar) return slides.filter((_, i) => i !== index);
            return slides.map((s, i) =>
              i === index ? { imagen: imagen ?? s.imagen, ...slideText(fields) } : s,
            );
          },
          // Removing a slide is asked first, on a page that works without script.
          (slides, fields) => {
            const slide = slides[index];
            if (!fields.quitar || fields.confirmado === 'si' || !slide) return null;
            return html`<h1>Quitar la diapositiva ${index + 1}</h1><p>«${slide.texto}» dejará de verse en el banner de la app. Para volver a ponerla habrá que crearla de nuevo con su imagen.</p><form method="post" action="${area.path(`banner/${index}`)}" enctype="multipart/form-data" class="acciones"><input type="hidden" name="quitar" value="1"><input type="hidden" name="confirmado" value="si"><button class="boton boton-peligro" type="submit">Sí, quitar la diapositiva</button><a class="boton boton-sec" href="${bannerPath}">Cancelar</a></form>`;
          },
        );
      });

      // ---------- audit ----------

      scope.get('/acciones', async (request, reply) => {
        if (!(await signedIn(request, reply))) return reply;
        const raw = (request.query as { antes?: unknown }).antes;
        const before = typeof raw === 'string' && /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : null;
        const rows = await listAudit(db, before);
        const last = rows.at(-1);
        const next =
          rows.length === AUDIT_PAGE_SIZE && last ? `${area.path('acciones')}?antes=${last.id}` : null;
        return show(reply, 'acciones', 'Registro de acciones', auditBody(rows, next));
      });
    },
  );
}
