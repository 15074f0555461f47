import type { FastifyReply } from 'fastify';
import { sessionSeconds } from '../repositories/sessions.ts';
import type { Settings } from '../settings.ts';

export const sessionCookie = 'portal_sid';

/** What the session and device cookies read of the settings. */
export type CookieSettings = Pick<Settings, 'cookieSecure'>;

// Over HTTPS, direct or through a trusted proxy, the cookie never travels in the clear.
export function secureCookie(reply: FastifyReply, settings: CookieSettings): boolean {
  return settings.cookieSecure || reply.request.protocol === 'https';
}

export function setSessionCookie(
  reply: FastifyReply,
  token: string,
  settings: CookieSettings,
): void {
  reply.setCookie(sessionCookie, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    maxAge: sessionSeconds,
    secure: secureCookie(reply, settings),
  });
}

export function clearSessionCookie(reply: FastifyReply, settings: CookieSettings): void {
  reply.clearCookie(sessionCookie, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: secureCookie(reply, settings),
  });
}
