/**
 * The month arithmetic of the planning screen, in the device's local calendar. Pure functions
 * without imports, so that the benchmark can load this file with plain Node.
 */

/** One element of the planning's `data` list, as the back-end sent it. */
export interface PlanningEvent {
  readonly date?: unknown;
  readonly extendedProps?: unknown;
  readonly start?: unknown;
  readonly end?: unknown;
  readonly title?: unknown;
  readonly [member: string]: unknown;
}

export interface MonthCell {
  readonly val: number;
  readonly class: 'today' | '';
  /** Lessons: every event whose `model` is not "event_devoir". */
  readonly cours: number;
  readonly devoir: number;
  /** The day's events, in the order of the planning's `data` list. */
  readonly events: readonly PlanningEvent[];
  /** The day's date key; the day detail heads an empty day with it. */
  readonly key: string;
}

/** A day of the previous or the following month, drawn faded to square the grid. */
export interface FillerCell {
  readonly val: number;
  readonly class: 'prev-date' | 'next-date';
}

export type DayCell = MonthCell | FillerCell;

/** The events of one date key with their counters, worked out once per planning. */
export interface DayEvents {
  readonly events: readonly PlanningEvent[];
  readonly cours: number;
  readonly devoir: number;
}

export type EventsByKey = ReadonlyMap<string, DayEvents>;

export const HOMEWORK = 'event_devoir';

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isMonthCell(cell: DayCell): cell is MonthCell {
  return cell.class === '' || cell.class === 'today';
}

/** The event's kind; undefined when it has no `extendedProps` object. */
export function eventModel(event: PlanningEvent): unknown {
  const props = event.extendedProps;
  return isObject(props) ? props['model'] : undefined;
}

/** An event without `extendedProps`, or of any other kind, counts as a lesson. */
export function isHomework(event: PlanningEvent): boolean {
  return eventModel(event) === HOMEWORK;
}

/** Month 1 to 12. Day 0 of the next month is this month's last day. */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/**
 * The text that links an event to its day: four-digit year, month without a leading zero, day
 * with two digits (2025-3-05, 2025-10-12). Events whose `date` is written otherwise match no day.
 */
export function dateKey(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${month}-${String(day).padStart(2, '0')}`;
}

/** "05 - 03 - 2025" for 5 March 2025. */
export function formatDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day} - ${month} - ${date.getFullYear()}`;
}

/**
 * The date `months` calendar months away, at the same time of day. The day of month is kept
 * where the target month has it and clamped to that month's last day otherwise, so 31 January
 * steps to 28 or 29 February rather than spilling over into March.
 */
export function stepMonth(date: Date, months: number): Date {
  const target = new Date(date.getFullYear(), date.getMonth() + months, 1);
  const year = target.getFullYear();
  const month = target.getMonth();
  const day = Math.min(date.getDate(), daysInMonth(year, month + 1));
  return new Date(
    year,
    month,
    day,
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

/**
 * Files the planning's events under their `date` text, once per planning, so that drawing a
 * month looks up its days instead of scanning the whole list for each of them. A planning
 * without a `data` list has no events; elements that are not objects, or whose `date` is not a
 * text, belong to no day.
 */
export function groupByDateKey(planning: unknown): EventsByKey {
  const grouped = new Map<string, { events: PlanningEvent[]; cours: number; devoir: number }>();
  const data = isObject(planning) ? planning['data'] : undefined;
  if (!Array.isArray(data)) {
    return grouped;
  }
  for (const event of data as unknown[]) {
    if (!isObject(event) || typeof event['date'] !== 'string') {
      continue;
    }
    const key = event['date'];
    let day = grouped.get(key);
    if (!day) {
      day = { events: [], cours: 0, devoir: 0 };
      grouped.set(key, day);
    }
    day.events.push(event);
    if (isHomework(event)) {
      day.devoir++;
    } else {
      day.cours++;
    }
  }
  return grouped;
}

const NO_EVENTS: DayEvents = { events: [], cours: 0, devoir: 0 };

/**
 * The grid of one month (1 to 12), Monday first: the last days of the previous month up to the
 * first weekday, the month's days, then the first days of the next month up to the end of the
 * last week. `today` is the device's current date; only its own cell is marked.
 */
export function monthCells(
  year: number,
  month: number,
  events: EventsByKey,
  today: Date,
): DayCell[] {
  const cells: DayCell[] = [];
  // getDay counts from Sunday; the grid counts from Monday.
  const leading = (new Date(year, month - 1, 1).getDay() + 6) % 7;
  const previousLength = daysInMonth(year, month - 1);
  for (let val = previousLength - leading + 1; val <= previousLength; val++) {
    cells.push({ val, class: 'prev-date' });
  }
  const isThisMonth = today.getFullYear() === year && today.getMonth() === month - 1;
  const length = daysInMonth(year, month);
  for (let val = 1; val <= length; val++) {
    const key = dateKey(year, month, val);
    const day = events.get(key) ?? NO_EVENTS;
    cells.push({
      val,
      class: isThisMonth && today.getDate() === val ? 'today' : '',
      cours: day.cours,
      devoir: day.devoir,
      events: day.events,
      key,
    });
  }
  for (let val = 1; cells.length % 7 !== 0; val++) {
    cells.push({ val, class: 'next-date' });
  }
  return cells;
}
