import type { FastifyReply, FastifyRequest } from 'fastify';
import { servedOverHttps } from '../http/urls.ts';

/** A notice shown once, on the page a form's redirect leads to. */
export interface Notice {
  kind: 'ok' | 'error' | 'info';
  text: string;
}

const KINDS = new Set(['ok', 'error', 'info']);

function cookieName(path: string): string {
  return `aviso_${path.replace(/[^a-z0-9]/gi, '')}`;
}

/** An e-mail address, with the brackets around it when it is an aside. */
const ADDRESS = /\s?\(?[^\s()@<>]+@[^\s()@<>]+\)?/g;

/** The notice's text as it may travel in a cookie: no e-mail address. */
export function withoutAddresses(text: string): string {
  return text.replace(ADDRESS, '');
}

export function setFlash(reply: FastifyReply, path: string, notice: Notice): void {
  const value = Buffer.from(JSON.stringify({ ...notice, text: withoutAddresses(notice.text) })).toString(
    'base64url',
  );
  reply.setCookie(cookieName(path), value, {
    path,
    httpOnly: true,
    sameSite: 'strict',
    maxAge: 300,
    secure: servedOverHttps(reply.request),
  });
}

/** The notice left for this page, once: it is cleared as it is read. */
export function takeFlash(request: FastifyRequest, reply: FastifyReply, path: string): Notice | null {
  const name = cookieName(path);
  const raw = request.cookies[name];
  if (!raw) return null;
  reply.clearCookie(name, {
    path,
    httpOnly: true,
    sameSite: 'strict',
    secure: servedOverHttps(reply.request),
  });
  try {
    const value = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) as Partial<Notice>;
    if (typeof value.text !== 'string' || !KINDS.has(String(value.kind))) return null;
    return { kind: value.kind as Notice['kind'], text: value.text.slice(0, 500) };
  } catch {
    return null;
  }
}
