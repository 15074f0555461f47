import { AdminError } from './errors.ts';

/**
 * What part of the institution an admin caller may see and change. A token and a staff member's
 * session both reach a route as this shape; `null` means no limit on that axis.
 */
export interface Coverage {
  /** the schools (codes) the caller covers; null: every school */
  ecoles: readonly string[] | null;
  /**
   * the classes the caller covers within those schools; null or absent: every class of them. A
   * school of `ecoles` that no entry names is covered whole: a registrar of one school who also
   * teaches one class of another covers `ecoles: [a, b]`, `classes: [b/1]`.
   */
  classes?: readonly { ecole: string; classe: number }[] | null;
}

/** Who calls the admin API, whether by a token or by a staff member's session. */
export interface AdminCaller extends Coverage {
  /** the audit log's actor: the token's name, or `identifiant (Nom)` */
  name: string;
  /** what the caller may do, for this route: a staff member's roles that bring its scope */
  scopes: readonly string[];
  kind: 'token' | 'staff';
}

export function coversSchool(caller: Coverage, ecole: string): boolean {
  return caller.ecoles === null || caller.ecoles.includes(ecole);
}

/** The school and every class of it, and what belongs to the school as a whole (its news). */
export function coversWholeSchool(caller: Coverage, ecole: string): boolean {
  if (!coversSchool(caller, ecole)) return false;
  return !(caller.classes ?? []).some((c) => c.ecole === ecole);
}

export function coversClass(caller: Coverage, ecole: string, classe: number): boolean {
  if (!coversSchool(caller, ecole)) return false;
  const limits = (caller.classes ?? []).filter((c) => c.ecole === ecole);
  return limits.length === 0 || limits.some((c) => c.classe === classe);
}

/** A class, or with `classe` null what is the whole school's. */
export function coversPlace(caller: Coverage, ecole: string, classe: number | null): boolean {
  return classe === null ? coversWholeSchool(caller, ecole) : coversClass(caller, ecole, classe);
}

/** Whether the caller covers no less than every school and class: what the audit log needs. */
export function coversAll(caller: Coverage): boolean {
  return caller.ecoles === null && (caller.classes ?? null) === null;
}

// 404 rather than 403: a caller limited to some schools learns nothing of the others' existence.
const outside = () =>
  new AdminError(404, 'Introuvable dans les écoles et classes que couvre votre accès.');

export function assertSchool(caller: Coverage, ecole: string): void {
  if (!coversSchool(caller, ecole)) throw outside();
}

export function assertClass(caller: Coverage, ecole: string, classe: number): void {
  if (!coversClass(caller, ecole, classe)) throw outside();
}

export function assertPlace(caller: Coverage, ecole: string, classe: number | null): void {
  if (!coversPlace(caller, ecole, classe)) throw outside();
}

/** The schools a listing may show: every one asked for that the caller covers. */
export function schoolFilter(caller: Coverage): readonly string[] | null {
  return caller.ecoles;
}

/** A learner is the caller's when one of their years is in a class the caller covers. */
export function coversLearner(
  caller: Coverage,
  years: readonly { ecole: string; classe: number | string }[],
): boolean {
  return years.some((y) => coversClass(caller, y.ecole, Number(y.classe)));
}

/**
 * Refuses, as if unknown, a learner none of whose years the caller covers. A caller without
 * limits is not slowed by the look-up.
 */
export async function assertLearner(
  years: (matricule: string) => Promise<readonly { ecole: string; classe: number | string }[]>,
  caller: Coverage,
  matricule: string,
  unknown: () => Error,
): Promise<void> {
  if (coversAll(caller)) return;
  if (!coversLearner(caller, await years(matricule))) throw unknown();
}
