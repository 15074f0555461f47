import crypto from 'node:crypto';
import { sha256 } from '../crypto/digest.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { secureCookie } from './session-cookie.ts';
import type { CookieSettings } from './session-cookie.ts';

/**
 * A browser where a learner has signed in before keeps a device cookie, signed with the servers'
 * shared key: with it, that learner's sign-in is not held back by a lock-out that someone else's
 * wrong guesses caused. It opens nothing by itself; the password is still checked.
 */
export interface DeviceClaim {
  matricule: string;
  /** Random, to count the wrong passwords sent with this cookie apart from any other. */
  device: string;
  /** The learner's generation of devices when it was issued. */
  generation: number;
  /** Epoch seconds. */
  issuedAt: number;
}

/** Long enough to cover a year of study between two sign-ins; renewed at each sign-in. */
export const deviceSeconds = 365 * 24 * 60 * 60;

// A cookie dated more than this in the future was not issued by a server with a sane clock.
const clockSkewSeconds = 5 * 60;

const format = 'd1';
const deviceForm = /^[A-Za-z0-9_-]{22}$/;

/**
 * One cookie per learner, so that two learners who sign in on one family phone both keep their
 * trust. The name only has to tell learners apart, not hide who signed in on this browser.
 */
export function deviceCookieName(matricule: string): string {
  const tag = sha256(matricule, 'base64url').slice(0, 16);
  return `portal_device_${tag}`;
}

function encode(claim: DeviceClaim): string {
  const matricule = Buffer.from(claim.matricule).toString('base64url');
  return [format, matricule, claim.device, claim.generation, claim.issuedAt].join('.');
}

function decode(text: string): DeviceClaim | null {
  const parts = text.split('.');
  if (parts.length !== 5 || parts[0] !== format) return null;
  const [, matricule, device, generation, issuedAt] = parts;
  if (!deviceForm.test(device) || !/^\d{1,15}$/.test(generation) || !/^\d{1,15}$/.test(issuedAt))
    return null;
  return {
    matricule: Buffer.from(matricule, 'base64url').toString(),
    device,
    generation: Number(generation),
    issuedAt: Number(issuedAt),
  };
}

/** A fresh claim for a learner who has just signed in, in the generation read before the check. */
export function newDevice(matricule: string, generation: number, now = Date.now()): DeviceClaim {
  return {
    matricule,
    device: crypto.randomBytes(16).toString('base64url'),
    generation,
    issuedAt: Math.floor(now / 1000),
  };
}

/**
 * The device cookie the request brought for this matricule, when its signature holds and it is not
 * out of date; whether its generation is still the learner's is for the caller to check.
 */
export function presentedDevice(
  request: FastifyRequest,
  matricule: string,
  now = Date.now(),
): DeviceClaim | null {
  const raw = request.cookies[deviceCookieName(matricule)];
  if (raw === undefined || raw === '') return null;
  const { valid, value } = request.unsignCookie(raw);
  if (!valid || value === null) return null;
  const claim = decode(value);
  if (claim === null || claim.matricule !== matricule) return null;
  const age = Math.floor(now / 1000) - claim.issuedAt;
  if (age > deviceSeconds || age < -clockSkewSeconds) return null;
  return claim;
}

/** Sent only with sign-in requests, which go to `path`, and never readable by the page. */
export function setDeviceCookie(
  reply: FastifyReply,
  claim: DeviceClaim,
  settings: CookieSettings,
  path: string,
): void {
  reply.setCookie(deviceCookieName(claim.matricule), encode(claim), {
    signed: true,
    httpOnly: true,
    sameSite: 'strict',
    path,
    maxAge: deviceSeconds,
    secure: secureCookie(reply, settings),
  });
}
