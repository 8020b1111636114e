/*
 * Command-line counterpart of the staff review: one command prints the waiting listings with their
 * numbers, and the other two take such a number to publish or refuse. Both decisions go through
 * one wrapper that parses the arguments, fixes the base address for mailed links and turns
 * expected refusals into plain messages.
 */
import { LANDLORDS_PREFIX } from '../../shared/paths.ts';
import { DecisionMailError, ReviewError } from '../account/review.ts';
import { type Command, type CommandContext, fail, LOCAL_FLAG, mailedLinksBase, say } from '../commands.ts';
import { OPERATOR } from '../decisions/audit.ts';
import { approveListingAsStaff, rejectListingAsStaff } from '../decisions/listings.ts';
import { withBaseUrl } from '../with-base-url.ts';
import { listListingsAwaitingReview } from './review.ts';

// The operator's commands on landlords' listings under review.

/** A decision on the listing the first argument numbers, with the review's refusals said as they are. */
function decisionCommand(
  command: Omit<Command, 'run'>,
  decide: (ctx: CommandContext, id: number, more: string[], usage: string) => Promise<void>,
): Command {
  return {
    ...command,
    async run(services: CommandContext) {
      // The flag is dropped wherever it stands, so it never ends up in the number or the reason:
      // "12", flag, "fotos", "borrosas" gives which "12" and more ["fotos", "borrosas"].
      const [which, ...more] = services.args.filter((a) => a !== LOCAL_FLAG);
      // Only plain positive decimals pass: "12" becomes 12, while "0", "007", "-3", "1e3" or a
      // missing argument give null and end in the usage text.
      const id = which && /^[1-9][0-9]*$/.test(which) ? Number(which) : null;
      if (id === null) fail(services.usage);
      const base = mailedLinksBase(services.config, services.args.includes(LOCAL_FLAG));
      const ctx = withBaseUrl(services, base);
      try {
        await decide(ctx, id, more, ctx.usage);
      } catch (err) {
        // Only these two error types are shown as a bare message; anything else is rethrown so
        // that an unexpected failure keeps its stack.
        if (err instanceof ReviewError || err instanceof DecisionMailError) fail(err.message);
        throw err;
      }
    },
  };
}

export const listingCommands: Command[] = [
  {
    name: 'list-listings',
    help: ['Lista los anuncios de pisos que esperan revisión, con su número.'],
    async run({ db }) {
      const waiting = await listListingsAwaitingReview(db);
      for (const { listing: l, owner, photos, isEdit } of waiting) {
        // Tab-separated, one listing per line; a price or sending time that is null prints as "-".
        say(
          `${l.id}\t${isEdit ? 'cambio' : 'nuevo'}\t${l.titulo}\t${l.municipio} (${l.provincia}) ${l.cp}\t` +
            `${l.precio ?? '-'} €/mes\t${photos.length} fotos\t${owner.email}\tenviado ${l.enviado_at ?? '-'}\n`,
        );
      }
      if (waiting.length === 0) say('No hay anuncios pendientes de revisión.\n');
    },
  },
  decisionCommand(
    {
      name: 'approve-listing',
      args: [`<número> [${LOCAL_FLAG}]`],
      help: ['Publica un anuncio que espera revisión (se avisa al anunciante).'],
    },
    async (ctx, id) => {
      const listing = await approveListingAsStaff(ctx, OPERATOR, id);
      say(
        `Anuncio ${listing.id} publicado (inmueble ${listing.flat_id}); avisado por email, con la dirección ` +
          `${ctx.baseUrl()}${LANDLORDS_PREFIX}\n`,
      );
    },
  ),
  decisionCommand(
    {
      name: 'reject-listing',
      args: [`<número> <motivo> [${LOCAL_FLAG}]`],
      help: [
        'Rechaza un anuncio que espera revisión; el motivo se le envía por',
        'email y se muestra en su panel. Si era un cambio de un piso',
        'publicado, el piso sigue como estaba. El enlace del email parte de',
        `PUBLIC_URL; sin ella, ${LOCAL_FLAG} lo hace local (las dos órdenes).`,
      ],
    },
    async (ctx, id, more, usage) => {
      // The reason needs no quotes: its words arrive as separate arguments and are joined with
      // single spaces. One that is empty or only blanks stops at the usage text, before anything
      // is decided.
      const reason = more.join(' ').trim();
      if (!reason) fail(usage);
      const listing = await rejectListingAsStaff(ctx, OPERATOR, id, reason);
      say(
        `Anuncio ${listing.id} rechazado; avisado por email, con la dirección ${ctx.baseUrl()}${LANDLORDS_PREFIX}\n`,
      );
    },
  ),
];
