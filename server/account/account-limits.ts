import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { WindowLimit } from './limits.ts';
import { LoginThrottle } from './throttle.ts';

const HOUR_MS = 60 * 60 * 1000;
const REGISTRATIONS_PER_ADDRESS = 10;
/** Mails to an address that already has an account, which every new registration of it sends. */
const EXISTING_MAILS_PER_EMAIL = 3;
const RESETS_PER_ADDRESS = 10;
const RESETS_PER_EMAIL = 3;
/** Profile pictures each client may upload an hour; proof uploads have their own limit. */
export const PROFILE_UPLOADS_PER_HOUR = 20;

/** The teachers' accounts' limits, one of each per service (their counts are the database's). */
export interface AccountLimits {
  /** Sign-in attempts per client address and minute (LOGIN_ATTEMPTS_PER_MINUTE). */
  login: WindowLimit;
  /** Failed sign-ins per account and address. */
  signInFailures: LoginThrottle;
  registrationByAddress: WindowLimit;
  existingAccountMail: WindowLimit;
  resetByAddress: WindowLimit;
  resetByEmail: WindowLimit;
  profileUpload: WindowLimit;
}

export function accountLimits(
  db: Kysely<Database>,
  config: Pick<ServerConfig, 'loginAttemptsPerMinute'>,
  clock: () => Date,
): AccountLimits {
  const limit = (name: string, max: number, windowMs: number) =>
    new WindowLimit(db, name, max, windowMs, clock);
  return {
    login: limit('login-address', config.loginAttemptsPerMinute, 60_000),
    signInFailures: new LoginThrottle(db, clock),
    registrationByAddress: limit('registration-address', REGISTRATIONS_PER_ADDRESS, HOUR_MS),
    existingAccountMail: limit('existing-account-mail', EXISTING_MAILS_PER_EMAIL, HOUR_MS),
    resetByAddress: limit('reset-address', RESETS_PER_ADDRESS, HOUR_MS),
    resetByEmail: limit('reset-email', RESETS_PER_EMAIL, HOUR_MS),
    profileUpload: limit('profile-upload', PROFILE_UPLOADS_PER_HOUR, HOUR_MS),
  };
}
