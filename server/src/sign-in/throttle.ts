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
const addressBucket = (address: string) => `connexion:adresse:${clientOf(address)}`;
const networkBucket = (network: string) => `connexion:reseau:${network}`;

/** Gives back the attempt an address (and its /48) was counted for. */
async function refundAddress(repos: Repositories, address: string): Promise<void> {
  await repos.limits.refund(addressBucket(address), perAddress);
  const network = networkOf(address);
  if (network !== null) await repos.limits.refund(networkBucket(network), perNetwork);
}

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
  const fromAddress = await repos.limits.attempt(addressBucket(address), perAddress, now);
  if (fromAddress !== null) throw tooManySignIns(fromAddress, now);
  const network = networkOf(address);
  if (network !== null) {
    const fromNetwork = await repos.limits.attempt(networkBucket(network), perNetwork, now);
    if (fromNetwork !== null) {
      await repos.limits.refund(addressBucket(address), perAddress);
      throw tooManySignIns(fromNetwork, now);
    }
  }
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
 * Guessing a first sign-in code is guessing a password: the same limits as a sign-in's, counted
 * apart from them.
 */
const activationMatricule = (matricule: string) => `activation:matricule:${digest(matricule)}`;
const activationAddress = (address: string) => `activation:adresse:${clientOf(address)}`;

/** Refuses (with when to try again) while the address or the matricule must wait; else counts the attempt. */
export async function admitActivation(
  repos: Repositories,
  matricule: string,
  address: string,
  now = Date.now(),
): Promise<number | null> {
  const fromAddress = await repos.limits.attempt(activationAddress(address), perAddress, now);
  if (fromAddress !== null) return fromAddress;
  const forMatricule = await repos.limits.attempt(
    activationMatricule(matricule),
    perMatricule,
    now,
  );
  if (forMatricule !== null) await repos.limits.refund(activationAddress(address), perAddress);
  return forMatricule;
}

/**
 * `activated`: the matricule starts afresh, at activation and at sign-in, and the address gets its
 * attempt back; `unchecked`: the attempt was never judged (the service was busy) and is given back.
 */
export async function activationDone(
  repos: Repositories,
  matricule: string,
  address: string,
  outcome: 'activated' | 'unchecked',
): Promise<void> {
  if (outcome === 'activated') {
    await repos.limits.clear(activationMatricule(matricule));
    await repos.limits.clear(matriculeBucket(matricule));
  } else {
    await repos.limits.refund(activationMatricule(matricule), perMatricule);
  }
  await repos.limits.refund(activationAddress(address), perAddress);
}
