// The least that a password may be: a one-letter password is no protection of a learner's data.
export const minPasswordLength = 8;

/**
 * What is wrong with a new password, in French, or null when it will do. The same rules wherever
 * a learner chooses one: the password change and the activation.
 */
export function newPasswordProblem(next: string | null | undefined): string | null {
  if (next === null || next === undefined || next === '') {
    return 'Le nouveau mot de passe est obligatoire.';
  }
  if ([...next].length < minPasswordLength || next.trim() === '') {
    return `Le nouveau mot de passe doit compter au moins ${minPasswordLength} caractères.`;
  }
  return null;
}
