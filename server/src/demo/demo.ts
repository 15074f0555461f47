/** The demo account and its years: the seed writes them, tests and browser journeys read them. */
import type { YearRecord } from '../repositories/year-records.ts';

export const demoMatricule = 'VLM-2026-0042';
export const demoNom = 'Rakoto';
export const demoPrenom = 'Élodie';
export const demoAuteur = `${demoNom} ${demoPrenom}`;

export const currentSchool = 'esti';
export const previousSchool = 'fseg';
export const currentClasse = 31;
export const previousClasse = 12;
export const currentClasseNom = 'Licence 3 Réseaux';
export const previousClasseNom = 'Licence 2 Gestion';
export const currentYearId = 1042;
export const previousYearId = 942;

/** An academic year starts in September and is named after the calendar year it starts in. */
export function academicYearStart(now: Date): number {
  return now.getMonth() >= 8 ? now.getFullYear() : now.getFullYear() - 1;
}

export function zemkoFor(year: number, number: string): string {
  return `ETU${String(year).slice(-2)}-${number}`;
}

/** A year record of the demo learner. */
export type DemoYear = YearRecord;

/** The demo learner's two years, oldest first; the last one is the current one (`ae`). */
export function demoYears(now: Date = new Date()): [DemoYear, DemoYear] {
  const current = academicYearStart(now);
  const previous = current - 1;
  return [
    {
      annee: String(previous),
      zemko: zemkoFor(previous, '0042'),
      id: previousYearId,
      ecole: previousSchool,
      classe: previousClasse,
      classe_nom: previousClasseNom,
      nom: demoNom,
      prenom: demoPrenom,
    },
    {
      annee: String(current),
      zemko: zemkoFor(current, '0042'),
      id: currentYearId,
      ecole: currentSchool,
      classe: currentClasse,
      classe_nom: currentClasseNom,
      nom: demoNom,
      prenom: demoPrenom,
    },
  ];
}
