/*
 * Mounts the staff web area under STAFF_PREFIX and fills it with its sections. One staffSessions
 * object is made per call and handed to staffPages, whose result is the shared set of helpers that
 * the section functions receive. Inside the area's callback the upload parser is registered first,
 * then the sections add their routes.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { STAFF_PREFIX } from '../../shared/paths.ts';
import { MAX_CAMERA_PHOTO_BYTES } from '../pictures/uses.ts';
import type { Services } from '../services.ts';
import { registerWebArea, type WebArea } from '../web/area.ts';
import { registerAccountPages } from './account-pages.ts';
import { registerAuditPage } from './audit-page.ts';
import { registerContentPages } from './content-pages.ts';
import { STAFF_CSS, staffPages } from './frame.ts';
import { registerHomePage } from './home-page.ts';
import { registerListingPages } from './listing-pages.ts';
import { registerMessagePages } from './message-pages.ts';
import { registerRegistrationPages } from './registration-pages.ts';
import { registerReportPages } from './report-pages.ts';
import { registerSignInPages } from './sign-in-pages.ts';
import { staffSessions } from './staff-sessions.ts';

// The staff's pages under /equipo/, one file a section; what they share is in frame.ts, what they decide
// in server/decisions/.

export async function registerStaffPages(app: FastifyInstance, services: Services): Promise<WebArea> {
  const sessions = staffSessions(services.db);
  return registerWebArea(
    app,
    services.config,
    { prefix: STAFF_PREFIX, name: 'Equipo', css: STAFF_CSS },
    async (scope, area) => {
      // Awaited before the sections run, so their routes find multipart parsing in place. One file
      // and ten fields make 11 parts, so those two limits are met before the total of 12.
      await scope.register(fastifyMultipart, {
        limits: { fileSize: MAX_CAMERA_PHOTO_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
      });
      const pages = staffPages(scope, services, area, sessions);
      for (const register of [
        registerSignInPages,
        registerHomePage,
        registerRegistrationPages,
        registerListingPages,
        registerReportPages,
        registerAccountPages,
        registerMessagePages,
        registerContentPages,
        registerAuditPage,
      ])
        register(pages);
    },
  );
}
