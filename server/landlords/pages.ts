import type { FastifyInstance } from 'fastify';
import { LANDLORDS_PREFIX } from '../../shared/paths.ts';
import type { Services } from '../services.ts';
import { registerWebArea } from '../web/area.ts';
import { registerLandlordAccountPages } from './account-pages.ts';
import { registerLandlordListingPages } from './listing-pages.ts';
import { landlordSessions } from './session.ts';
import { LANDLORD_CSS } from './styles.ts';

/** The landlords' pages under /anunciantes/: their account, their listings' form and their dashboard. */
export async function registerLandlordPages(app: FastifyInstance, services: Services): Promise<void> {
  const sessions = landlordSessions(services.db);
  await registerWebArea(
    app,
    services.config,
    {
      prefix: LANDLORDS_PREFIX,
      name: 'Anunciantes',
      css: LANDLORD_CSS,
      scripts: { anuncio: new URL('./client/listing-form.ts', import.meta.url) },
    },
    async (scope, area) => {
      registerLandlordAccountPages(scope, { services, area, sessions });
      await registerLandlordListingPages(scope, { services, area, sessions });
    },
  );
}
