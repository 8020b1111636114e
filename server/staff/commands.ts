/*
 * Builds the command-line entries that add, reset and remove staff. One wrapper parses the address
 * and turns staff refusals into plain failures; the commands differ in the action they pass to it.
 * Adding and resetting share a mailing step, which takes the function to call as a parameter, and
 * all three act as the operator.
 */
import { parseArgs } from 'node:util';
import { type Command, type CommandContext, fail, LOCAL_FLAG, mailedLinksBase, say } from '../commands.ts';
import { OPERATOR } from '../decisions/audit.ts';
import { withBaseUrl } from '../with-base-url.ts';
import { StaffError } from './accounts.ts';
import { inviteStaff, removeStaff, resetStaff } from './invitations.ts';

// The operator's commands on the staff's accounts.

/** The staff member's address the command names, with the staff's refusals said as they are. */
function staffCommand(
  command: Omit<Command, 'run' | 'args'> & { mailsLink?: boolean },
  act: (ctx: CommandContext, email: string, local: boolean) => Promise<void>,
): Command {
  // `mailsLink` only shapes the arguments here and is kept out of the returned command.
  const { mailsLink, ...rest } = command;
  return {
    ...rest,
    args: [mailsLink ? `--email E [${LOCAL_FLAG}]` : '--email E'],
    // `--local` is declared only for commands that mail a link; `parseArgs` is strict by default
    // and throws on it for `remove-staff`.
    async run(ctx) {
      const { values } = parseArgs({
        args: ctx.args,
        options: { email: { type: 'string' }, ...(mailsLink ? { local: { type: 'boolean' } } : {}) },
      });
      // The code below relies on `fail` not returning: `values.email` is a string from here on.
      if (typeof values.email !== 'string' || !values.email) fail(ctx.usage);
      try {
        await act(ctx, values.email, values.local === true);
      } catch (err) {
        // Other errors pass through unchanged, so an unexpected failure is not reported as a
        // refusal.
        if (err instanceof StaffError) fail(err.message);
        throw err;
      }
    },
  };
}

/** Mails the link that lets a staff member choose a password. */
async function mailLink(
  services: CommandContext,
  email: string,
  local: boolean,
  send: typeof inviteStaff | typeof resetStaff,
): Promise<void> {
  // The same base goes into the context used for sending and into the message printed afterwards,
  // so both name one address. The 48 hours in that message are typed by hand and equal
  // `STAFF_TOKEN_LIFETIME_MS`; change the two together.
  const base = mailedLinksBase(services.config, local);
  const ctx = withBaseUrl(services, base);
  const staff = await send(ctx, OPERATOR, email);
  const where = ctx.mailer.outboxDir ? ` (escrito en ${ctx.mailer.outboxDir})` : '';
  say(
    `${staff.email}: enviado por email el enlace para elegir la contraseña${where}, con la dirección ` +
      `${base}/equipo/; caduca en 48 horas\n`,
  );
}

export const staffCommands: Command[] = [
  staffCommand(
    {
      name: 'add-staff',
      mailsLink: true,
      help: [
        'Da de alta a un miembro del equipo: se le envía por email un',
        'enlace para elegir su contraseña (páginas /equipo/ del servicio).',
        `El enlace parte de PUBLIC_URL; sin ella, ${LOCAL_FLAG} lo hace local.`,
      ],
    },
    (ctx, email, local) => mailLink(ctx, email, local, inviteStaff),
  ),
  staffCommand(
    {
      name: 'reset-staff',
      mailsLink: true,
      help: [
        'Le quita la contraseña, el autenticador y las sesiones, y le envía',
        'un enlace nuevo (teléfono perdido, contraseña comprometida).',
      ],
    },
    (ctx, email, local) => mailLink(ctx, email, local, resetStaff),
  ),
  staffCommand(
    {
      name: 'remove-staff',
      help: [
        'Da de baja a un miembro del equipo: cierra sus sesiones y borra',
        'su cuenta (el registro de acciones conserva su email).',
      ],
    },
    async (ctx, email) => {
      // The address printed comes from the returned record, not from what was typed.
      const staff = await removeStaff(ctx, OPERATOR, email);
      say(`${staff.email}: dado de baja del equipo\n`);
    },
  ),
];
