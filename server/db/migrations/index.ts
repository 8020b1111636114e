/*
 * Gives Kysely's migrator its migrations as one record, from name to the module holding `up` and
 * `down`. Kysely sorts the names as text and runs those the database has not recorded yet, so the
 * zero-padded numbers set the order and gaps do no harm: 009 simply follows 007. Because the
 * database remembers a migration by its key, renaming or dropping one that has already run makes
 * the migrator stop with an error.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001_initial.ts';
import * as m002 from './002_account.ts';
import * as m003 from './003_notifications.ts';
import * as m004 from './004_listings.ts';
import * as m005 from './005_staff.ts';
import * as m006 from './006_catalogue_changes.ts';
import * as m007 from './007_session_use.ts';
import * as m009 from './009_shared_limits.ts';
import * as m010 from './010_schools.ts';
import * as m012 from './012_saved_searches.ts';
import * as m013 from './013_places.ts';
import * as m016 from './016_attempt_slots.ts';
import * as m017 from './017_mail_queue.ts';
import * as m018 from './018_session_end.ts';
import * as m019 from './019_let_undo.ts';
import * as m024 from './024_service_keys.ts';
import * as m031 from './031_alert_counts.ts';
import * as m032 from './032_messages.ts';

// Listed in code rather than read from the folder, so the service runs the same from any working directory.
const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_account': m002,
  '003_notifications': m003,
  '004_listings': m004,
  '005_staff': m005,
  '006_catalogue_changes': m006,
  '007_session_use': m007,
  '009_shared_limits': m009,
  '010_schools': m010,
  '012_saved_searches': m012,
  '013_places': m013,
  '016_attempt_slots': m016,
  '017_mail_queue': m017,
  '018_session_end': m018,
  '019_let_undo': m019,
  '024_service_keys': m024,
  '031_alert_counts': m031,
  '032_messages': m032,
};

export const migrationProvider: MigrationProvider = {
  // The record is built when the module loads, so nothing is read from disk here; the promise is
  // only what Kysely's interface asks for.
  getMigrations: async () => migrations,
};
