/*
 * Defines the operator's command that sends one notification to a single account or to all of
 * them. The arguments are parsed and the text checked before sendNotification runs, and the
 * per-account results it returns are then added up into one summary line, followed by the reasons
 * for failure.
 */
import { parseArgs } from 'node:util';
import { type Command, fail, say } from '../commands.ts';
import { OPERATOR } from '../decisions/audit.ts';
import { NoSuchAccount, sendNotification } from '../decisions/messages.ts';
import { progressTo } from '../progress.ts';
import { terminalSafe } from '../text.ts';
import { checkNotification, InvalidNotification, type NotifyResult } from './store.ts';

// The operator's command that sends a notification.

export const notificationCommands: Command[] = [
  {
    name: 'notify',
    args: ['(--email E | --all) --title T --body B'],
    help: [
      'Envía una notificación a una cuenta o a todos los docentes activos y la',
      'manda por push a sus teléfonos. Los títulos "Normas" e',
      '"Información" abren esas páginas en la app.',
    ],
    async run(ctx) {
      const { args, usage } = ctx;
      const { values } = parseArgs({
        args,
        options: {
          email: { type: 'string' },
          all: { type: 'boolean' },
          title: { type: 'string' },
          body: { type: 'string' },
        },
      });
      const { email, all = false, title = '', body = '' } = values;
      // Exactly one target must be given: both (true === true) and neither (false === false) end
      // in the usage text. An empty --email counts as not given.
      if (Boolean(email) === all) fail(usage);
      try {
        // A missing --title or --body arrives here as '' and is reported by name. The trimmed copy
        // is discarded, so sendNotification receives the text as typed.
        checkNotification(title, body);
      } catch (err) {
        if (err instanceof InvalidNotification) fail(err.message);
        throw err;
      }
      let results: NotifyResult[];
      try {
        results = await sendNotification(ctx, OPERATOR, email ?? null, title, body, progressTo());
      } catch (err) {
        if (err instanceof NoSuchAccount) fail(`No existe la cuenta ${email}`);
        throw err;
      }
      const sum = (pick: (r: NotifyResult) => number) => results.reduce((n, r) => n + pick(r), 0);
      const failures = results.flatMap((r) => r.failures);
      process.stdout.write(
        `${results.length} notificaciones guardadas; ${sum((r) => r.pushed)} mensajes push enviados` +
          (ctx.pushSender.outboxDir ? ` (a ${ctx.pushSender.outboxDir})` : '') +
          `; ${sum((r) => r.removed)} registros caducados eliminados; ${failures.length} fallidos\n`,
      );
      // Equal reasons print once, though the summary counts each failure: 300 phones failing with
      // "HTTP 503" give "300 fallidos" and one line.
      for (const reason of new Set(failures)) say(`  fallo: ${terminalSafe(reason)}\n`);
    },
  },
];
