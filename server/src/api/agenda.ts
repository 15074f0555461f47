import { ownClass } from './access.ts';
import type { ValueOperation } from './protocol.ts';

/** "2026-12-05T08:00:00" gives "2026-12-05", and "2026-03-05T…" gives "2026-3-05": the calendar's day key. */
export function dayKey(localDateTime: string): string {
  // Works on the text, without Date, so no time zone can shift the day.
  const [year, month, day] = localDateTime.slice(0, 10).split('-');
  return `${year}-${Number(month)}-${day}`;
}

export const agenda: ValueOperation = {
  kind: 'value',
  members: { ecole: 'code', classe: 'code' },
  async run({ repos, learner }, values) {
    const { ecole, classe } = ownClass(learner, values);
    const rows = await repos.planning.list(ecole, classe);
    return {
      data: rows.map((row) => ({
        id: row.id,
        title: row.title,
        date: dayKey(row.starts),
        start: row.starts,
        end: row.ends,
        // the app reads only the kind; the room rides along, for a calendar app that shows it
        extendedProps:
          row.location === null
            ? { model: row.model }
            : { model: row.model, location: row.location },
      })),
    };
  },
};
