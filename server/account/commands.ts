/*
 * Builds the operator's console commands on user accounts, as a list of objects that pair a name
 * and help text with a run function. Input is checked first, then the change or query is handed to
 * the account and decision modules, and the outcome is printed in Spanish. The three commands that
 * act on one registration under review share a wrapper, which turns the operator's first argument
 * into an account id and reports expected refusals as plain messages. Changes of state, approvals,
 * rejections and proof exports are made in the name of OPERATOR.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { type Command, type CommandContext, fail, say } from '../commands.ts';
import type { Database } from '../db/schema.ts';
import { ESTADOS_USUARIO } from '../db/schema.ts';
import { OPERATOR, recordAudit } from '../decisions/audit.ts';
import { changeAccountState } from '../decisions/people.ts';
import { approveRegistration, rejectRegistration } from '../decisions/registrations.ts';
import { terminalSafe } from '../text.ts';
import { DecisionMailError, exportProof, listAwaitingReview, ReviewError } from './review.ts';
import { createUser, findUserByEmail, isEstado, setUserPassword } from './users.ts';

// The operator's commands on teachers' accounts and their review.

/** The account named by its number or its e-mail address. */
async function accountId(db: Kysely<Database>, who: string): Promise<number | null> {
  if (/^[0-9]+$/.test(who)) {
    const row = await db.selectFrom('users').select('id').where('id', '=', Number(who)).executeTakeFirst();
    return row?.id ?? null;
  }
  return (await findUserByEmail(db, who))?.id ?? null;
}

/**
 * These names double as the command-line flags of add-user. A new one is accepted by the parser as
 * soon as it stands here, but reaches the account only if it is also passed to createUser below.
 */
const ADD_USER_FIELDS = [
  'email',
  'password',
  'nombre',
  'apellidos',
  'estado',
  'nif',
  'telefono',
  'especialidad',
  'bolsa',
] as const;

/**
 * A decision on a registration under review (or the export of its proof): the account, the senders its
 * mails and pushes go through, and the review's own refusals said as they are.
 */
function reviewCommand(
  command: Omit<Command, 'run'>,
  decide: (
    ctx: Parameters<typeof approveRegistration>[0],
    userId: number,
    more: string[],
    usage: string,
  ) => Promise<void>,
): Command {
  return {
    ...command,
    async run(ctx: CommandContext) {
      // For "reject 12 Foto ilegible", who is "12" and more is ["Foto", "ilegible"]; the decision
      // gets the numeric id and the remaining words.
      const [who, ...more] = ctx.args;
      if (!who) fail(ctx.usage);
      const userId = await accountId(ctx.db, who);
      if (userId === null) fail(`No existe la cuenta ${who}`);
      try {
        await decide(ctx, userId, more, ctx.usage);
      } catch (err) {
        // Only these two kinds of error are shown to the operator by their message alone; anything
        // else is rethrown, so that an unexpected failure keeps its stack.
        if (err instanceof ReviewError || err instanceof DecisionMailError) fail(err.message);
        throw err;
      }
    },
  };
}

export const accountCommands: Command[] = [
  {
    name: 'add-user',
    args: [
      '--email E --password P --nombre N --apellidos A [--estado S]',
      '[--nif X] [--telefono T] [--especialidad X] [--bolsa X]',
    ],
    help: ['Crea una cuenta (estado "activo" si no se indica).'],
    async run({ db, args }) {
      // parseArgs is strict by default: an unknown flag or a stray word throws before any account
      // is created. A flag given twice keeps its last value.
      const { values } = parseArgs({
        args,
        options: Object.fromEntries(ADD_USER_FIELDS.map((name) => [name, { type: 'string' as const }])),
      });
      // The options are built at run time, so their names are lost to the type checker and the
      // cast restores them. The default state applies only when --estado is absent.
      const {
        email,
        password,
        nombre,
        apellidos,
        estado = 'activo',
      } = values as Record<string, string | undefined>;
      // An empty value counts as missing too, so --nombre "" is refused here.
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
      say(`Cuenta ${user.id} creada: ${user.email} (${user.estado})\n`);
    },
  },
  {
    name: 'set-state',
    args: ['<email> <estado>'],
    help: [`Cambia el estado: ${ESTADOS_USUARIO.join(', ')}.`],
    async run({ db, args, usage }) {
      const [email, estado] = args;
      if (!email || !estado) fail(usage);
      // Checked before the change, so a mistyped state is reported as such and not as a missing
      // account.
      if (!isEstado(estado)) fail(`Estado desconocido: ${estado}`);
      if (!(await changeAccountState(db, OPERATOR, email, estado, new Date())))
        fail(`No existe la cuenta ${email}`);
      say(`${email}: ${estado}\n`);
    },
  },
  {
    name: 'set-password',
    args: ['<email> <clave>'],
    help: ['Cambia la contraseña de una cuenta.'],
    async run({ db, args, usage }) {
      const [email, password] = args;
      if (!email || !password) fail(usage);
      if (!(await setUserPassword(db, email, password))) fail(`No existe la cuenta ${email}`);
      say(`Contraseña cambiada para ${email}\n`);
    },
  },
  {
    name: 'list-users',
    help: ['Lista las cuentas.'],
    async run({ db }) {
      const users = await db
        .selectFrom('users')
        .select(['id', 'email', 'nombre', 'apellidos', 'estado', 'created_at'])
        .orderBy('id')
        .execute();
      for (const u of users) {
        const [email, nombre, apellidos] = [u.email, u.nombre, u.apellidos].map((v) => terminalSafe(v));
        say(`${u.id}\t${email}\t${u.estado}\t${nombre} ${apellidos}\t${u.created_at}\n`);
      }
      if (users.length === 0) process.stdout.write('No hay cuentas.\n');
    },
  },
  {
    name: 'list-pending',
    help: ['Lista las cuentas con el email validado que esperan revisión.'],
    async run({ db }) {
      const pending = await listAwaitingReview(db);
      for (const { user, proof } of pending) {
        // Every column but the id and the dates was typed by the applicant.
        const u = Object.fromEntries(
          Object.entries(user).map(([k, v]) => [k, typeof v === 'string' ? terminalSafe(v) : v]),
        ) as typeof user;
        // A null validation date passes through the cleaning above unchanged, since only strings
        // are rewritten, and is printed here as "-".
        say(
          `${u.id}\t${u.email}\t${u.nombre} ${u.apellidos}\tNIF ${u.nif}\t${u.especialidad}\t` +
            `bolsa ${u.bolsa}\tregistro ${u.created_at}\tvalidado ${u.email_validado_at ?? '-'}\t` +
            `${proof ? 'con foto' : 'SIN FOTO'}\n`,
        );
      }
      if (pending.length === 0) process.stdout.write('No hay cuentas pendientes de revisión.\n');
    },
  },
  reviewCommand(
    {
      name: 'export-proof',
      args: ['<cuenta> <archivo.jpg>'],
      help: ['Guarda en un archivo la foto del portal docente de una cuenta.'],
    },
    async (ctx, userId, [file], usage) => {
      if (!file) fail(usage);
      // The export comes before the audit entry: if it throws, no entry claims that the picture
      // was taken out. The path is made absolute against the current directory, so the entry stays
      // meaningful wherever the command was run.
      await exportProof(ctx, userId, path.resolve(file));
      await recordAudit(
        ctx.db,
        OPERATOR,
        'exportar_prueba',
        { kind: 'cuenta', id: userId },
        path.resolve(file),
        ctx.clock(),
      );
      say(`Foto de la cuenta ${userId} guardada en ${path.resolve(file)}\n`);
    },
  ),
  reviewCommand(
    {
      name: 'approve',
      args: ['<cuenta>'],
      help: ['Aprueba una cuenta que espera revisión (se le avisa por email).'],
    },
    async (ctx, userId) => {
      const user = await approveRegistration(ctx, OPERATOR, userId);
      say(`Cuenta ${user.id} (${terminalSafe(user.email)}) aprobada y avisada por email y en la app\n`);
    },
  ),
  reviewCommand(
    {
      name: 'reject',
      args: ['<cuenta> <motivo>'],
      help: [
        'Rechaza una cuenta que espera revisión; el motivo se le envía',
        'por email. Al decidir, la foto del portal docente se borra.',
      ],
      notes: ['      <cuenta> es el email o el número de la cuenta.'],
    },
    async (ctx, userId, more, usage) => {
      // The reason needs no quotes, as the remaining words are joined with single spaces. One made
      // only of blanks becomes empty and gets the usage text, before anything is decided.
      const reason = more.join(' ').trim();
      if (!reason) fail(usage);
      const user = await rejectRegistration(ctx, OPERATOR, userId, reason);
      say(`Cuenta ${user.id} (${terminalSafe(user.email)}) rechazada y avisada por email y en la app\n`);
    },
  ),
];
