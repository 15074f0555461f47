import type { Classe } from '../db/schema.ts';

/** One year record of a learner, in the shape the app stores it. */
export interface YearRecord {
  annee: string;
  zemko: string;
  id: number;
  ecole: string;
  classe: Classe;
  classe_nom: string;
  nom: string;
  prenom: string;
}

export interface Learner {
  matricule: string;
  years: YearRecord[];
}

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
