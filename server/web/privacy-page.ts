import type { FastifyInstance } from 'fastify';
import { PRIVACY_PATH } from '../../shared/paths.ts';
import { getPage } from '../content/store.ts';
import { html, trusted } from '../fragments/html.ts';
import type { Services } from '../services.ts';
import { servicePage } from './service-page.ts';

// The registration form links to the privacy policy on the public web site; served here as well, from the
// terms page the operator keeps, so that the link leads somewhere when the service is the whole site.
export function registerPrivacyPage(app: FastifyInstance, services: Services): void {
  app.get(PRIVACY_PATH, async (_request, reply) => {
    const terms = await getPage(services.db, 'terminos');
    return servicePage(
      reply,
      200,
      'Términos y privacidad',
      html`<h1>Términos y privacidad</h1>${trusted(terms ?? '<p>Pronto publicaremos aquí nuestra política de privacidad.</p>')}`,
    );
  });
}
