/**
 * How a staff member's session becomes an admin caller: the roles and what they cover, the TOTP
 * second step, the sign-in's limits and the session cookie with its anti-forgery token.
 */
import crypto from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import type { FastifyReply } from 'fastify';
import { sha256 } from '../crypto/digest.ts';
import type { Repositories } from '../repositories/index.ts';
import type { Staff, StaffRole } from '../repositories/staff.ts';
import { clientOf, delay, perAddress, perMatricule } from '../sign-in/throttle.ts';
import { minPasswordLength } from '../sign-in/password-rules.ts';
import type { AdminCaller } from './coverage.ts';
import { AdminError } from './errors.ts';
import { isRole, roles } from './scopes.ts';
import type { Role, Scope } from './scopes.ts';

export const staffCookie = 'plenq_staff';

/** However busy a session keeps, it ends after this long: a stolen cookie does not last. */
export const staffSessionMaxMs = 12 * 60 * 60 * 1000;

// ---------------------------------------------------------------------------------------------
// Passwords

/** A staff password reaches every learner of a school: longer than a learner's. */
export const staffPasswordLength = Math.max(12, minPasswordLength);

export function staffPasswordProblem(password: string): string | null {
  if ([...password].length < staffPasswordLength || password.trim() === '') {
    return `Le mot de passe doit compter au moins ${staffPasswordLength} caractères.`;
  }
  return null;
}

/** 96 random bits, 16 characters: told once to the person, who changes it. */
export function provisionalPassword(): string {
  return crypto.randomBytes(12).toString('base64url');
}

// ---------------------------------------------------------------------------------------------
// Roles

/** What a role as written by an administrator must be; the French problem, or null. */
export function roleProblem(role: StaffRole): string | null {
  if (!isRole(role.role)) return `Rôle inconnu : ${role.role}.`;
  if (role.role === 'administrateur') {
    if (role.ecoles !== null || (role.classes ?? null) !== null) {
      return 'Le rôle administrateur couvre toutes les écoles : « ecoles » doit être null.';
    }
    return null;
  }
  if (role.role === 'enseignant') {
    if (role.classes === undefined || role.classes === null || role.classes.length === 0) {
      return 'Le rôle enseignant couvre des classes : donnez « classes ».';
    }
    return null;
  }
  if ((role.classes ?? null) !== null) {
    return `Le rôle ${role.role} couvre des écoles entières : ôtez « classes ».`;
  }
  if (role.ecoles !== null && role.ecoles.length === 0) {
    return `Le rôle ${role.role} doit couvrir au moins une école (ou null : toutes).`;
  }
  return null;
}

/** A teacher's schools are those of their classes: the one place they are worked out. */
export function normalRole(role: StaffRole): StaffRole {
  if (role.role !== 'enseignant') return { role: role.role, ecoles: role.ecoles, classes: null };
  const classes = role.classes ?? [];
  return { role: role.role, ecoles: [...new Set(classes.map((c) => c.ecole))].sort(), classes };
}

/** Every scope that one of the roles brings. */
export function staffScopes(held: readonly StaffRole[]): Scope[] {
  const all = new Set<Scope>();
  for (const r of held) if (isRole(r.role)) for (const s of roles[r.role]) all.add(s);
  return [...all];
}

export const auditName = (staff: Pick<Staff, 'identifiant' | 'nom'>) =>
  `${staff.identifiant} (${staff.nom})`;

/**
 * The caller a staff member is for a route of `scope`: what the roles that bring that scope
 * cover, together; null when none does. A school that one role covers whole is whole, whatever
 * class another role names in it.
 */
export function staffCaller(staff: Staff, scope: Scope): AdminCaller | null {
  const granting = staff.roles.filter(
    (r) => isRole(r.role) && (roles[r.role] as readonly Scope[]).includes(scope),
  );
  if (granting.length === 0) return null;
  // the scopes of those roles only: another role's scopes do not reach this one's schools
  const base = { name: auditName(staff), scopes: staffScopes(granting), kind: 'staff' as const };
  const wholeRole = (r: StaffRole) => r.role === 'administrateur' || (r.classes ?? null) === null;
  if (granting.some((r) => wholeRole(r) && r.ecoles === null)) {
    return { ...base, ecoles: null, classes: null };
  }
  const whole = new Set(granting.filter(wholeRole).flatMap((r) => r.ecoles ?? []));
  const classes = granting
    .filter((r) => !wholeRole(r))
    .flatMap((r) => r.classes ?? [])
    .filter((c) => !whole.has(c.ecole));
  const ecoles = [...new Set([...whole, ...classes.map((c) => c.ecole)])].sort();
  return { ...base, ecoles, classes: classes.length === 0 ? null : classes };
}

export function hasRole(staff: Staff, role: Role): boolean {
  return staff.roles.some((r) => r.role === role);
}

// ---------------------------------------------------------------------------------------------
// TOTP (RFC 6238: SHA-1, 6 digits, 30 s; one step either side for a clock a little off)

const totpPeriod = 30;

function totpOf(base32: string, label = 'plenq'): TOTP {
  return new TOTP({
    issuer: 'Portail étudiant',
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: totpPeriod,
    secret: Secret.fromBase32(base32),
  });
}

export function newTotpSecret(identifiant: string): { secret: string; otpauthUrl: string } {
  const secret = new Secret({ size: 20 }).base32;
  return { secret, otpauthUrl: totpOf(secret, identifiant).toString() };
}

/** The time step the code belongs to, or null when it is none of now's, the one before or after. */
export function totpStep(base32: string, code: string, now = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(base32).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return null;
  return Math.floor(now / 1000 / totpPeriod) + delta;
}

/** The code of `now` (tests, and a person's authenticator, compute the same). */
export function totpCode(base32: string, now = Date.now()): string {
  return totpOf(base32).generate({ timestamp: now });
}

/**
 * TOTP secrets are kept sealed (AES-256-GCM) under a key the server makes once and keeps in
 * server_secrets: a copy of the staff table alone yields no second factor.
 */
const sealKeyName = 'staff-totp-key';

async function sealKey(repos: Repositories): Promise<Buffer> {
  const { value } = await repos.serverSecrets.kept(sealKeyName, () =>
    crypto.randomBytes(32).toString('base64'),
  );
  return Buffer.from(value, 'base64');
}

export async function sealSecret(repos: Repositories, secret: string): Promise<string> {
  const key = await sealKey(repos);
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', ...[iv, cipher.getAuthTag(), body].map((p) => p.toString('base64url'))].join('.');
}

export async function openSecret(repos: Repositories, sealed: string): Promise<string> {
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== 'v1' || body === undefined) throw new Error('secret TOTP illisible');
  const key = await sealKey(repos);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([
    decipher.update(Buffer.from(body, 'base64url')),
    decipher.final(),
  ]).toString('utf8');
}

// ---------------------------------------------------------------------------------------------
// Sign-in limits: a learner's backoff, counted in buckets of their own so that neither side's
// failures lock out the other.

const digest = (text: string) => sha256(text, 'base64url');
const identifiantBucket = (identifiant: string) =>
  `personnel:identifiant:${digest(identifiant.toLowerCase())}`;
const addressBucket = (address: string) => `personnel:adresse:${clientOf(address)}`;

function throttled(until: number, now: number): AdminError {
  return new AdminError(
    429,
    `Trop de tentatives de connexion. Réessayez dans ${delay(until, now)}.`,
    { headers: { 'retry-after': String(Math.max(1, Math.ceil((until - now) / 1000))) } },
  );
}

/** Counts the attempt before any hash is checked, or refuses while either count must wait. */
export async function admitStaffSignIn(
  repos: Repositories,
  identifiant: string,
  address: string,
  now = Date.now(),
): Promise<void> {
  const fromAddress = await repos.limits.attempt(addressBucket(address), perAddress, now);
  if (fromAddress !== null) throw throttled(fromAddress, now);
  const forAccount = await repos.limits.attempt(identifiantBucket(identifiant), perMatricule, now);
  if (forAccount !== null) {
    await repos.limits.refund(addressBucket(address), perAddress);
    throw throttled(forAccount, now);
  }
}

/**
 * `succeeded`: the account starts afresh, the address gets its attempt back. `unjudged`: the
 * password was right but no code came with it, or the hash could not be checked: the attempt is
 * given back, and a wrong code still counts.
 */
export async function staffSignInDone(
  repos: Repositories,
  identifiant: string,
  address: string,
  outcome: 'succeeded' | 'unjudged',
): Promise<void> {
  if (outcome === 'succeeded') await repos.limits.clear(identifiantBucket(identifiant));
  else await repos.limits.refund(identifiantBucket(identifiant), perMatricule);
  await repos.limits.refund(addressBucket(address), perAddress);
}

// ---------------------------------------------------------------------------------------------
// The session cookie and its anti-forgery token

export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * The anti-forgery token of a session, worked out from its cookie: a page of another site can
 * neither read the cookie nor compute it, and nothing more is stored.
 */
export function csrfOf(sessionToken: string): string {
  return sha256(`csrf:${sessionToken}`, 'base64url');
}

export function csrfMatches(sessionToken: string, sent: string | undefined): boolean {
  if (sent === undefined) return false;
  const expected = Buffer.from(csrfOf(sessionToken));
  const given = Buffer.from(sent);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

export function setStaffCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.setCookie(staffCookie, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    maxAge: staffSessionMaxMs / 1000,
    secure: secure || reply.request.protocol === 'https',
  });
}

export function clearStaffCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(staffCookie, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: secure || reply.request.protocol === 'https',
  });
}
