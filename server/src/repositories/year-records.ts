import type { ExpressionBuilder, Selectable } from 'kysely';
import type { ApprenantsTable, Schema } from '../db/schema.ts';

export const yearColumns = [
  'annee',
  'zemko',
  'id',
  'ecole',
  'classe',
  'classe_nom',
  'nom',
  'prenom',
] as const;

/** One year record of a learner, in the shape the app stores it. */
export type YearRecord = Pick<Selectable<ApprenantsTable>, (typeof yearColumns)[number]>;

export interface Learner {
  matricule: string;
  years: YearRecord[];
}

// SQLite's CAST(annee AS INTEGER): the leading integer, or 0.
function yearNumber(annee: string): number {
  const match = /^\s*[+-]?\d+/.exec(annee);
  return match ? Number(match[0]) : 0;
}

/** Oldest first, by the year's number, then by its text; done here so both engines agree. */
export function byYear(years: YearRecord[]): YearRecord[] {
  return years.sort(
    (a, b) =>
      yearNumber(a.annee) - yearNumber(b.annee) ||
      (a.annee < b.annee ? -1 : a.annee > b.annee ? 1 : 0),
  );
}

/**
 * A year record counts only when its class is registered for that very year. The schema says so
 * too, but a row written by another tool on SQLite, where foreign keys are a per-connection
 * choice, must not open another year's class to the learner.
 */
export function inItsClassYear(eb: ExpressionBuilder<Schema, 'apprenants'>) {
  return eb.exists(
    eb
      .selectFrom('classes')
      .select('classes.classe')
      .whereRef('classes.ecole', '=', 'apprenants.ecole')
      .whereRef('classes.classe', '=', 'apprenants.classe')
      .whereRef('classes.annee', '=', 'apprenants.annee'),
  );
}
