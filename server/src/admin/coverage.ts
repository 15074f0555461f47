import { AdminError } from './errors.ts';

/**
 * What part of the institution an admin caller may see and change. A token and a staff member's
 * session both reach a route as this shape; `null` means no limit on that axis.
 */
export interface Coverage {
  /** the schools (codes) the caller covers; null: every school */
  ecoles: readonly string[] | null;
  /** the classes the caller covers within those schools; null or absent: every class of them */
  classes?: readonly { ecole: string; classe: number }[] | null;
}

export function coversSchool(caller: Coverage, ecole: string): boolean {
  return caller.ecoles === null || caller.ecoles.includes(ecole);
}

export function coversClass(caller: Coverage, ecole: string, classe: number): boolean {
  if (!coversSchool(caller, ecole)) return false;
  const classes = caller.classes ?? null;
  return classes === null || classes.some((c) => c.ecole === ecole && c.classe === classe);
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

/** The schools a listing may show: every one asked for that the caller covers. */
export function schoolFilter(caller: Coverage): readonly string[] | null {
  return caller.ecoles;
}
