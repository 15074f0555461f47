import { prepare } from '../db/prepared.ts';
import type { Db, Executor } from '../db/schema.ts';

/** The first and last day of an academic year, both included, "YYYY-MM-DD". */
export interface YearDates {
  debut: string;
  fin: string;
}

/**
 * The dates a year gets when nobody has set them: a year named by the calendar year it starts in
 * ("2026") runs from 1 September to 31 August. A year named any other way has no default.
 */
export function defaultYearDates(annee: string): YearDates | null {
  const match = /^(\d{4})$/.exec(annee);
  if (!match) return null;
  const start = Number(match[1]);
  return { debut: `${start}-09-01`, fin: `${start + 1}-08-31` };
}

const day = /^\d{4}-\d{2}-\d{2}$/;

function isDay(text: string): boolean {
  if (!day.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

export function academicYearsRepository(db: Db) {
  const one = prepare(db, (on, annee: string) =>
    on.selectFrom('academic_years').select(['debut', 'fin']).where('annee', '=', annee),
  );
  const upsert = prepare(db, (on, annee: string, debut: string, fin: string) =>
    on
      .insertInto('academic_years')
      .values({ annee, debut, fin })
      .onConflict((c) => c.column('annee').doUpdateSet({ debut, fin })),
  );

  return {
    /** The year's dates as set, else its default; null when neither is known. */
    async dates(annee: string, on: Executor = db): Promise<YearDates | null> {
      return (await one.rows(on, annee))[0] ?? defaultYearDates(annee);
    },

    /** Sets a year's dates, replacing those it had. */
    async set(annee: string, dates: YearDates, on: Executor = db): Promise<void> {
      if (!isDay(dates.debut) || !isDay(dates.fin) || dates.debut > dates.fin) {
        throw new Error(
          `dates d’année invalides pour ${annee} : ${dates.debut} – ${dates.fin} (attendu : AAAA-MM-JJ, début avant fin)`,
        );
      }
      await upsert.run(on, annee, dates.debut, dates.fin);
    },
  };
}

export type AcademicYearsRepository = ReturnType<typeof academicYearsRepository>;
