import { ownClass } from './access.ts';
import type { Operation } from './protocol.ts';

interface AgendaRow {
  id: number;
  title: string;
  starts: string;
  ends: string;
  model: string;
}

/** "2026-12-05T08:00:00" gives "2026-12-05", and "2026-03-05T…" gives "2026-3-05": the calendar's day key. */
export function dayKey(localDateTime: string): string {
  const [year, month, day] = localDateTime.slice(0, 10).split('-');
  return `${year}-${Number(month)}-${day}`;
}

export const agenda: Operation = {
  members: { ecole: 'code', classe: 'code' },
  run({ db, learner }, values) {
    const { ecole, classe } = ownClass(learner, values);
    const rows = db
      .prepare(
        'SELECT id, title, starts, ends, model FROM agenda WHERE ecole = ? AND classe = ? ORDER BY starts, id',
      )
      .all(ecole, classe) as AgendaRow[];
    return {
      data: rows.map((row) => ({
        id: row.id,
        title: row.title,
        date: dayKey(row.starts),
        start: row.starts,
        end: row.ends,
        extendedProps: { model: row.model },
      })),
    };
  },
};
