import type { Repositories } from '../repositories/index.ts';
import { verifyPassword } from './passwords.ts';
import type { Lane } from './passwords.ts';
import { admitPasswordCheck, passwordCheckDone } from './throttle.ts';

/**
 * Whether `password` is the signed-in learner's current one, checked against the learner's own
 * allowance of checks: refused (429) while they must wait, counted before the hash runs; a match
 * starts the count afresh, and a check that could not be made (the hashing line full) is given
 * back.
 */
export async function confirmPassword(
  repos: Repositories,
  matricule: string,
  password: string,
  lane: Lane = 'untrusted',
): Promise<boolean> {
  await admitPasswordCheck(repos, matricule);
  let matches: boolean;
  try {
    const stored = (await repos.learners.credentials(matricule))?.pwd_hash ?? null;
    matches = await verifyPassword(password, stored, lane);
  } catch (error) {
    await passwordCheckDone(repos, matricule, 'unchecked');
    throw error;
  }
  if (matches) await passwordCheckDone(repos, matricule, 'matched');
  return matches;
}
