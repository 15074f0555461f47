import { ipv6Groups, mappedIPv4 } from '../net/ipv6.ts';
import { sha256 } from '../crypto/digest.ts';
import type { Repositories } from '../repositories/index.ts';
import type { Allowance, Backoff } from '../repositories/limits.ts';
import { Refusal } from '../http/refusal.ts';

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;

/**
 * Guessing one learner's password: five tries, then 30 s, 1, 2, 4, 8 and at most 15 minutes
 * between tries. A successful sign-in forgets them; so does an hour without any.
 */
export const perMatricule: Backoff = {
  free: 5,
  firstWait: 30 * second,
  maxWait: 15 * minute,
  forget: hour,
};

/**
 * Guessing many learners' passwords from one address. A campus or a telephone operator puts many
 * learners behind one address, so it allows many more failures; a successful sign-in does not count.
 */
export const perAddress: Backoff = {
  free: 50,
  firstWait: 30 * second,
  maxWait: 15 * minute,
  forget: hour,
};

/**
 * A /64 is cheap to come by and a site is usually given a /48 of them: failures are counted per
 * /48 too, with room for a campus whose learners each sit in their own /64.
 */
export const perNetwork: Backoff = {
  free: 250,
  firstWait: 30 * second,
  maxWait: 15 * minute,
  forget: hour,
};

/** A conversation stays a conversation: five messages at once, then five a minute. */
export const posting: Allowance = { burst: 5, interval: 12 * second };

/**
 * The part of an address that one client holds: the address itself for IPv4, its /64 for IPv6,
 * which a single household or telephone is given whole.
 */
export function clientOf(address: string): string {
  const mapped = mappedIPv4(address);
  if (mapped !== null) return mapped;
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The /48 that an IPv6 address belongs to; null for IPv4, whose client is the address itself. */
export function networkOf(address: string): string | null {
  const client = clientOf(address);
  if (!client.endsWith('::/64')) return null;
  return `${client.split(':').slice(0, 3).join(':')}::/48`;
}

/** "30 secondes", "1 minute", "15 minutes": how long until `until`, rounded up. */
export function delay(until: number, now: number): string {
  const seconds = Math.max(1, Math.ceil((until - now) / second));
  if (seconds < 60) return seconds === 1 ? '1 seconde' : `${seconds} secondes`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function tooManySignIns(until: number, now: number): Refusal {
  return new Refusal(429, `Trop de tentatives de connexion. Réessayez dans ${delay(until, now)}.`);
}

/**
 * A learner whose matricule someone else is guessing still signs in from a device used before, and
 * is told so.
 */
export function lockedOut(until: number, now: number): Refusal {
  return new Refusal(
    429,
    `Trop de tentatives de connexion. Réessayez dans ${delay(until, now)}, ou depuis un appareil où vous vous êtes déjà connecté.`,
  );
}

/**
 * By digest: whatever was typed as the matricule (a password, at times) is not kept, and a long
 * one takes no more room than a short one.
 */
export const matriculeBucket = (matricule: string) => `connexion:matricule:${digest(matricule)}`;
const digest = (text: string) => sha256(text, 'base64url');

/** What the attempts from one origin are guessing: passwords, first sign-in codes, CAS tickets. */
type Guessed = 'connexion' | 'activation' | 'cas';

/**
 * The counts an attempt from `address` goes into: its client's and, for IPv6, its /48's. One
 * list for sign-ins and activations, each kind with buckets of its own.
 */
function originBuckets(kind: Guessed, address: string): { bucket: string; policy: Backoff }[] {
  const buckets = [{ bucket: `${kind}:adresse:${clientOf(address)}`, policy: perAddress }];
  const network = networkOf(address);
  if (network !== null) buckets.push({ bucket: `${kind}:reseau:${network}`, policy: perNetwork });
  return buckets;
}

/**
 * Counts one attempt from `address` and answers null, or, while its client or its /48 must wait,
 * counts nothing and answers when to try again.
 */
async function admitOrigin(
  repos: Repositories,
  kind: Guessed,
  address: string,
  now: number,
): Promise<number | null> {
  const counted: { bucket: string; policy: Backoff }[] = [];
  for (const origin of originBuckets(kind, address)) {
    const until = await repos.limits.attempt(origin.bucket, origin.policy, now);
    if (until !== null) {
      for (const done of counted) await repos.limits.refund(done.bucket, done.policy);
      return until;
    }
    counted.push(origin);
  }
  return null;
}

/** Gives back the attempt an address (and its /48) was counted for. */
async function refundOrigin(repos: Repositories, kind: Guessed, address: string): Promise<void> {
  for (const { bucket, policy } of originBuckets(kind, address)) {
    await repos.limits.refund(bucket, policy);
  }
}

const refundAddress = (repos: Repositories, address: string) =>
  refundOrigin(repos, 'connexion', address);

/**
 * Before any password is hashed: refuses while the address or the matricule must wait, and
 * otherwise counts this attempt against both. Counted now, not once it has failed, so that
 * attempts sent together cannot all be checked before the first of them fails; a successful
 * sign-in then gives the address its attempt back. For attempts without a trusted device cookie.
 */
export async function admitSignIn(
  repos: Repositories,
  matricule: string,
  address: string,
  now = Date.now(),
): Promise<void> {
  const fromOrigin = await admitOrigin(repos, 'connexion', address, now);
  if (fromOrigin !== null) throw tooManySignIns(fromOrigin, now);
  const forMatricule = await repos.limits.attempt(matriculeBucket(matricule), perMatricule, now);
  if (forMatricule !== null) {
    await refundAddress(repos, address);
    throw lockedOut(forMatricule, now);
  }
}

/** An admitted attempt whose password could not be checked (the service was busy). */
export async function signInUnchecked(
  repos: Repositories,
  matricule: string,
  address: string,
): Promise<void> {
  await repos.limits.refund(matriculeBucket(matricule), perMatricule);
  await refundAddress(repos, address);
}

/** The matricule starts afresh; the address counts only its failures. */
export async function signInSucceeded(
  repos: Repositories,
  matricule: string,
  address: string,
): Promise<void> {
  await repos.limits.clear(matriculeBucket(matricule));
  await refundAddress(repos, address);
}

/**
 * The current password asked for by a password change is guessed as a sign-in's is, by whoever
 * holds a session: the same limits, apart from the sign-in's.
 */
const passwordBucket = (matricule: string) => `mot-de-passe:${digest(matricule)}`;

export async function admitPasswordCheck(
  repos: Repositories,
  matricule: string,
  now = Date.now(),
): Promise<void> {
  const until = await repos.limits.attempt(passwordBucket(matricule), perMatricule, now);
  if (until !== null) {
    throw new Refusal(429, `Trop de tentatives. Réessayez dans ${delay(until, now)}.`);
  }
}

export async function passwordCheckDone(
  repos: Repositories,
  matricule: string,
  outcome: 'matched' | 'unchecked',
): Promise<void> {
  if (outcome === 'matched') await repos.limits.clear(passwordBucket(matricule));
  else await repos.limits.refund(passwordBucket(matricule), perMatricule);
}

/** Takes one message of the learner's allowance, or refuses it with when to send again. */
export async function admitMessage(
  repos: Repositories,
  matricule: string,
  now = Date.now(),
): Promise<void> {
  const until = await repos.limits.take(`message:${matricule}`, posting, now);
  if (until !== null) {
    throw new Refusal(429, `Vous envoyez trop de messages. Réessayez dans ${delay(until, now)}.`);
  }
}

/**
 * A first sign-in code is not limited per learner: anyone can type a learner's matricule, and a
 * lock on it would let them keep the learner from ever activating, since a learner who has never
 * signed in has no device to get past it. A code is 10 characters of a 32-letter alphabet, 50
 * random bits, valid for at most a year: the limits of the address and of its /48, a sign-in's,
 * let an address try some 50 codes an hour and a /48 some 250, so that a million addresses trying
 * for a year would hit a code with a chance of about 4 in 10,000 (docs/architecture.md). The
 * operator watches the wrong codes of the whole deployment in the metrics instead.
 */

/** Refuses (with when to try again) while the address or its /48 must wait; else counts the attempt. */
export async function admitActivation(
  repos: Repositories,
  address: string,
  now = Date.now(),
): Promise<number | null> {
  return admitOrigin(repos, 'activation', address, now);
}

/**
 * `activated`: the learner's sign-in count starts afresh, and the address gets its attempt back;
 * `unchecked`: the attempt was never judged (the service was busy) and is given back.
 */
export async function activationDone(
  repos: Repositories,
  matricule: string,
  address: string,
  outcome: 'activated' | 'unchecked',
): Promise<void> {
  if (outcome === 'activated') await repos.limits.clear(matriculeBucket(matricule));
  await refundOrigin(repos, 'activation', address);
}

/**
 * A CAS ticket is one random value that CAS made: guessing one is hopeless, but each one handed in
 * costs a question to CAS. The tickets CAS refuses are counted per address (and /48) as wrong
 * passwords are, so that a flood of them from one origin soon waits; a ticket that opens a session,
 * or that could not be asked about, is given back.
 */
export async function admitCasSignIn(
  repos: Repositories,
  address: string,
  now = Date.now(),
): Promise<number | null> {
  return admitOrigin(repos, 'cas', address, now);
}

export async function casSignInDone(repos: Repositories, address: string): Promise<void> {
  await refundOrigin(repos, 'cas', address);
}
