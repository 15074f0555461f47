import { sha256 } from '../crypto/digest.ts';
import type { Repositories } from '../repositories/index.ts';
import type { Allowance, Backoff } from '../repositories/limits.ts';
import type { DeviceClaim } from './device-cookie.ts';

const digest = (text: string) => sha256(text, 'base64url');

const hour = 60 * 60 * 1000;

/**
 * A device cookie spares its learner the lock-out of the matricule and the limits of the address,
 * so a copy of it in other hands must not become a way to guess: five wrong passwords with one
 * cookie, and it is treated as any other browser for an hour, then allowed one try an hour.
 */
export const perDevice: Backoff = { free: 5, firstWait: hour, maxWait: hour, forget: hour };

/**
 * Trusted sign-ins jump the line of the hashing queue, so one learner's account must not become a
 * way to fill that line: a right password signs in again and again, each time with a fresh cookie.
 * Ten at once, then one a minute per learner, far beyond what a learner signs in; past it, an
 * attempt is counted as any other browser's.
 */
export const trustedPerLearner: Allowance = { burst: 10, interval: 60 * 1000 };

const learnerBucket = (claim: DeviceClaim) => `connexion:appareils-de:${digest(claim.matricule)}`;

// The device part is random and checked by its signature: nothing personal is kept.
const deviceBucket = (claim: DeviceClaim) => `connexion:appareil:${claim.device}`;

/**
 * Whether the attempt goes ahead as a trusted device's: its cookie is of the learner's current
 * generation and has attempts left, and then this one is counted against it (before the password
 * is hashed, so that attempts sent together cannot all be checked). `generation` is the learner's,
 * undefined for an unknown matricule.
 */
export async function admitTrustedSignIn(
  repos: Repositories,
  claim: DeviceClaim,
  generation: number | undefined,
  now = Date.now(),
): Promise<boolean> {
  if (generation === undefined || claim.generation !== generation) return false;
  if ((await repos.limits.take(learnerBucket(claim), trustedPerLearner, now)) !== null)
    return false;
  return (await repos.limits.attempt(deviceBucket(claim), perDevice, now)) === null;
}

/** A trusted attempt whose password could not be checked (the service was busy). */
export async function trustedSignInUnchecked(
  repos: Repositories,
  claim: DeviceClaim,
): Promise<void> {
  await repos.limits.refund(deviceBucket(claim), perDevice);
}

/**
 * The device's count starts afresh. The matricule's is left as it stands: a lock-out that someone
 * else caused goes on holding them back, not the learner.
 */
export async function trustedSignInSucceeded(
  repos: Repositories,
  claim: DeviceClaim,
): Promise<void> {
  await repos.limits.clear(deviceBucket(claim));
}
