/*
 * Assembles the landlords' web area once at startup: one set of stylesheets, browser scripts and
 * allowed image origins, then the account, listing and message pages inside its scope. Whether a
 * map is configured decides both the extra styles and the tile origin, so pages and image policy
 * change together.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { LANDLORDS_PREFIX } from '../../shared/paths.ts';
import type { Services } from '../services.ts';
import { registerWebArea } from '../web/area.ts';
import { registerLandlordAccountPages } from './account-pages.ts';
import { registerLandlordListingPages } from './listing-pages.ts';
import { LANDLORD_MESSAGES_SCRIPT, MESSAGES_CSS, registerLandlordMessagePages } from './messages.ts';
import { PIN_CSS } from './pin-map.ts';
import { landlordSessions } from './session.ts';
import { LANDLORD_CSS } from './styles.ts';

function leafletCss(): string {
  // An ES module has no built-in require, so one is made from this module's URL to find Leaflet
  // through Node's package lookup. The read is synchronous and throws if the package is not
  // installed, which makes the registration reject.
  return fs.readFileSync(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.css'), 'utf8');
}

/** The landlords' pages under /anunciantes/: their account, their listings' form and their dashboard. */
export async function registerLandlordPages(app: FastifyInstance, services: Services): Promise<void> {
  // One sessions object is shared by the three registrations below, so they all work with the same
  // cookie, path and lifetime.
  const sessions = landlordSessions(services.db);
  await registerWebArea(
    app,
    services.config,
    {
      prefix: LANDLORDS_PREFIX,
      name: 'Anunciantes',
      // Leaflet's stylesheet only where there is a map to place the pin on.
      css: (services.config.map ? LANDLORD_CSS + leafletCss() + PIN_CSS : LANDLORD_CSS) + MESSAGES_CSS,
      scripts: {
        anuncio: new URL('./client/listing-form.ts', import.meta.url),
        'mapa-pin': new URL('./client/pin-map.ts', import.meta.url),
        mensajes: LANDLORD_MESSAGES_SCRIPT,
      },
      // The form's map, to place the flat's pin.
      imageOrigins: services.config.map ? [services.config.map.tilesOrigin] : [],
    },
    async (scope, area) => {
      registerLandlordAccountPages(scope, { services, area, sessions });
      await registerLandlordListingPages(scope, { services, area, sessions });
      await registerLandlordMessagePages(scope, { services, area, sessions });
    },
  );
}
