/*
 * Hands the browser its session token in a cookie page scripts cannot read.
 */
import type { FastifyReply } from 'fastify';
import { sessionSeconds } from './repositories/sessions.ts';
import type { Settings } from './settings.ts';

export const sessionCookie = 'portal_sid';

export function setSessionCookie(reply: FastifyReply, token: string, settings: Settings): void {
  // Sending it again restarts maxAge at 2,592,000 seconds, the 30 days `renew` gives the row.
  reply.setCookie(sessionCookie, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    maxAge: sessionSeconds,
    secure: settings.cookieSecure,
  });
}
