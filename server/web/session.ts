import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { hashToken } from '../account/sessions.ts';
import type { Database } from '../db/schema.ts';
import { servedOverHttps } from '../http/urls.ts';
import { isoTime } from '../text.ts';

export interface AreaSessionOptions {
  /** Stored with each session: a session of one area never opens another. */
  area: string;
  cookie: string;
  /** The area's pages, e.g. "/anunciantes/": the browser sends the cookie nowhere else. */
  path: string;
  lifetimeMs: number;
}

export interface AreaSession {
  subjectId: number;
  tokenHash: string;
}

/**
 * Sessions of one of the service's own web areas, in `web_sessions`: only the token's hash is stored, the
 * token goes into an HttpOnly, SameSite=Strict cookie scoped to the area's path (Secure over https).
 */
export class AreaSessions {
  constructor(
    private readonly db: Kysely<Database>,
    readonly options: AreaSessionOptions,
  ) {}

  private cookieOptions(request: FastifyRequest) {
    return {
      path: this.options.path,
      httpOnly: true,
      sameSite: 'strict' as const,
      secure: servedOverHttps(request),
    };
  }

  /** Signs `subjectId` in on this browser, replacing the session it had in this area. */
  async start(request: FastifyRequest, reply: FastifyReply, subjectId: number, now: Date): Promise<void> {
    await this.end(request, reply);
    const token = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('web_sessions')
      .values({
        token_hash: hashToken(token),
        area: this.options.area,
        subject_id: subjectId,
        created_at: isoTime(now),
        expires_at: isoTime(new Date(now.getTime() + this.options.lifetimeMs)),
      })
      .execute();
    reply.setCookie(this.options.cookie, token, {
      ...this.cookieOptions(request),
      maxAge: Math.floor(this.options.lifetimeMs / 1000),
    });
  }

  /** The live session the request's cookie names in this area, or null. */
  async current(request: FastifyRequest, now: Date): Promise<AreaSession | null> {
    const token = request.cookies[this.options.cookie];
    if (!token || token.length > 100) return null;
    const tokenHash = hashToken(token);
    const row = await this.db
      .selectFrom('web_sessions')
      .select('subject_id')
      .where('token_hash', '=', tokenHash)
      .where('area', '=', this.options.area)
      .where('expires_at', '>', isoTime(now))
      .executeTakeFirst();
    return row ? { subjectId: row.subject_id, tokenHash } : null;
  }

  /** Signs this browser out of the area. */
  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = request.cookies[this.options.cookie];
    if (token && token.length <= 100) {
      await this.db
        .deleteFrom('web_sessions')
        .where('token_hash', '=', hashToken(token))
        .where('area', '=', this.options.area)
        .execute();
    }
    if (token !== undefined) reply.clearCookie(this.options.cookie, this.cookieOptions(request));
  }

  /** Ends every session of that account in this area (after a password change, a block). */
  async endAll(subjectId: number): Promise<void> {
    await this.db
      .deleteFrom('web_sessions')
      .where('area', '=', this.options.area)
      .where('subject_id', '=', subjectId)
      .execute();
  }

  async deleteExpired(now: Date): Promise<void> {
    await this.db.deleteFrom('web_sessions').where('expires_at', '<=', isoTime(now)).execute();
  }
}
