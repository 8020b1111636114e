import { parseArgs } from 'node:util';
import { type Command, type CommandContext, fail, say } from '../commands.ts';
import { StaffError } from './accounts.ts';
import { OPERATOR } from './audit.ts';
import { inviteStaff, removeStaff, resetStaff } from './invitations.ts';

// The operator's commands on the staff's accounts.

/** The staff member's address the command names, with the staff's refusals said as they are. */
function staffCommand(
  command: Omit<Command, 'run' | 'args'>,
  act: (ctx: CommandContext, email: string) => Promise<void>,
): Command {
  return {
    ...command,
    args: ['--email E'],
    async run(ctx) {
      const { values } = parseArgs({ args: ctx.args, options: { email: { type: 'string' } } });
      if (!values.email) fail(ctx.usage);
      try {
        await act(ctx, values.email);
      } catch (err) {
        if (err instanceof StaffError) fail(err.message);
        throw err;
      }
    },
  };
}

/** Mails the link that lets a staff member choose a password. */
async function mailLink(
  ctx: CommandContext,
  email: string,
  send: typeof inviteStaff | typeof resetStaff,
): Promise<void> {
  const staff = await send(ctx, OPERATOR, email);
  const where = ctx.mailer.outboxDir ? ` (escrito en ${ctx.mailer.outboxDir})` : '';
  say(`${staff.email}: enviado por email el enlace para elegir la contraseña${where}; caduca en 48 horas\n`);
}

export const staffCommands: Command[] = [
  staffCommand(
    {
      name: 'add-staff',
      help: [
        'Da de alta a un miembro del equipo: se le envía por email un',
        'enlace para elegir su contraseña (páginas /equipo/ del servicio).',
      ],
    },
    (ctx, email) => mailLink(ctx, email, inviteStaff),
  ),
  staffCommand(
    {
      name: 'reset-staff',
      help: [
        'Le quita la contraseña, el autenticador y las sesiones, y le envía',
        'un enlace nuevo (teléfono perdido, contraseña comprometida).',
      ],
    },
    (ctx, email) => mailLink(ctx, email, resetStaff),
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
      const staff = await removeStaff(ctx, OPERATOR, email);
      say(`${staff.email}: dado de baja del equipo\n`);
    },
  ),
];
