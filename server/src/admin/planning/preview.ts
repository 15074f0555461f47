/**
 * What importing a file would do to a class's coming weeks, occurrence by occurrence: told by a
 * dry run before anyone applies it. The rows are compared as the import leaves them, so what the
 * preview says is what the import does.
 */
import { DateTime } from 'luxon';

/** How far ahead the preview looks, in days. */
export const previewDays = 28;
/** How many occurrences of each kind it names; the counts are whole. */
export const previewListed = 100;

export interface PlanningRowShown {
  id: number;
  title: string;
  starts: string;
  ends: string;
  uid: string | null;
  occurrence: string | null;
  location: string | null;
}

export interface Occurrence {
  uid: string | null;
  title: string;
  starts: string;
  ends: string;
  location: string | null;
}

export interface PlanningPreview {
  /** the window looked at, on the institution's clock */
  from: string;
  until: string;
  counts: { added: number; moved: number; removed: number };
  added: Occurrence[];
  /** same event (UID and occurrence), another time or room: as it was, and as it will be */
  moved: { before: Occurrence; after: Occurrence }[];
  removed: Occurrence[];
}

const shown = (row: PlanningRowShown): Occurrence => ({
  uid: row.uid,
  title: row.title,
  starts: row.starts,
  ends: row.ends,
  location: row.location,
});

// an imported row is the same event when its UID and occurrence are; the others by their row
const keyOf = (row: PlanningRowShown) =>
  row.uid === null ? `#${row.id}` : `${row.uid}\u0000${row.occurrence ?? ''}`;

export function previewWindow(now: number, timeZone: string): { from: string; until: string } {
  const at = DateTime.fromMillis(now, { zone: timeZone });
  const text = (d: DateTime) => d.toFormat("yyyy-MM-dd'T'HH:mm:ss");
  return { from: text(at), until: text(at.plus({ days: previewDays })) };
}

/** The occurrences added, moved and removed between `before` and `after` within the window. */
export function planningPreview(
  before: readonly PlanningRowShown[],
  after: readonly PlanningRowShown[],
  window: { from: string; until: string },
): PlanningPreview {
  // an occurrence counts when it lies in the window, before or after the change
  const inWindow = (row: PlanningRowShown) => row.ends > window.from && row.starts < window.until;
  const previous = new Map(before.map((row) => [keyOf(row), row]));
  const added: Occurrence[] = [];
  const moved: { before: Occurrence; after: Occurrence }[] = [];
  for (const row of after) {
    const key = keyOf(row);
    const old = previous.get(key);
    previous.delete(key);
    if (old === undefined) {
      if (inWindow(row)) added.push(shown(row));
    } else if (
      (old.starts !== row.starts || old.ends !== row.ends || old.location !== row.location) &&
      (inWindow(row) || inWindow(old))
    ) {
      moved.push({ before: shown(old), after: shown(row) });
    }
  }
  const removed = [...previous.values()].filter(inWindow).map(shown);
  const byStart = (a: Occurrence, b: Occurrence) => a.starts.localeCompare(b.starts);
  added.sort(byStart);
  removed.sort(byStart);
  moved.sort((a, b) => byStart(a.after, b.after));
  return {
    ...window,
    counts: { added: added.length, moved: moved.length, removed: removed.length },
    added: added.slice(0, previewListed),
    moved: moved.slice(0, previewListed),
    removed: removed.slice(0, previewListed),
  };
}
