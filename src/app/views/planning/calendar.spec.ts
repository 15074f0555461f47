/*
 * Checks the planning's month arithmetic with fixed dates, so that no result depends on the day
 * the tests run. Events pass through groupByDateKey into monthCells, and the resulting cells are
 * compared either as short texts made by summary or field by field. A slower reference,
 * scannedMonth, recomputes each day from the full event list to confirm that grouping changes
 * nothing. The last groups cover month steps and the date line.
 */
import {
  DayCell,
  PlanningEvent,
  dateKey,
  formatDate,
  groupByDateKey,
  isMonthCell,
  monthCells,
  stepMonth,
} from './calendar';

/**
 * Date counts months from 0, so 2 is March, whereas monthCells and dateKey take March as 3.
 */
const MID_MARCH_2025 = new Date(2025, 2, 15, 10, 0);

/** The cell as one short text: 24< before the month, 1> after it, 15* today, counters g2 r1. */
function summary(cell: DayCell): string {
  // Fillers have no counters; this check also narrows the type so that cours and devoir can be
  // read below.
  if (!isMonthCell(cell)) {
    return `${cell.val}${cell.class === 'prev-date' ? '<' : '>'}`;
  }
  // A counter of zero is left out, so an ordinary day without events is just its number.
  const counters = [cell.cours ? ` g${cell.cours}` : '', cell.devoir ? ` r${cell.devoir}` : ''];
  return `${cell.val}${cell.class === 'today' ? '*' : ''}${counters.join('')}`;
}

/**
 * Both ends are included. range(1, 0) is empty, which the month without trailing fillers relies
 * on.
 */
function range(from: number, to: number, suffix = ''): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => `${from + i}${suffix}`);
}

/**
 * Without a model the event gets no extendedProps at all, rather than an object holding an
 * undefined model.
 */
function event(date: unknown, model?: unknown, title = 'x'): PlanningEvent {
  return model === undefined ? { date, title } : { date, title, extendedProps: { model } };
}

/** Every day scanning the whole list, as the calendar was first drawn: the reference result. */
function scannedMonth(year: number, month: number, planning: { data: PlanningEvent[] }) {
  // Day 0 of the following month: for month 2 of 2025 this is day 0 of March, 28 February.
  const length = new Date(year, month, 0).getDate();
  return Array.from({ length }, (_, i) => {
    const key = dateKey(year, month, i + 1);
    const events = planning.data.filter((e) => e.date === key);
    // Only homework is counted directly; every other event of the day is a lesson by subtraction,
    // including one without extendedProps.
    const devoir = events.filter(
      (e) => (e.extendedProps as { model?: unknown } | undefined)?.model === 'event_devoir',
    ).length;
    return { events, cours: events.length - devoir, devoir };
  });
}

describe('the month grid', () => {
  it('starts March 2025 with the last five days of February and marks today', () => {
    // 1 March 2025 is a Saturday, so getDay gives 6 and (6 + 6) % 7 = 5 fillers lead. 5 + 31 = 36
    // cells then need 6 more to complete six weeks.
    const cells = monthCells(2025, 3, groupByDateKey(undefined), MID_MARCH_2025).map(summary);
    expect(cells).toEqual([
      ...range(24, 28, '<'),
      ...range(1, 14),
      '15*',
      ...range(16, 31),
      ...range(1, 6, '>'),
    ]);
  });

  // The rows include months starting on a Monday, with no leading filler, and June 2025, which
  // starts on a Sunday and needs the most, six. February 2021 fills exactly four weeks, so nothing
  // trails. January 2024 makes monthCells ask for the length of month 0, which Date resolves to
  // December 2023.
  it.each([
    // year, month, leading fillers, days, trailing fillers
    [2024, 2, ['29<', '30<', '31<'], 29, 3],
    [2024, 1, [], 31, 4],
    [2025, 9, [], 30, 5],
    [2021, 2, [], 28, 0],
    [2025, 6, range(26, 31, '<'), 30, 6],
  ])('%i-%i has the right fillers and day count', (year, month, leading, length, trailing) => {
    const cells = monthCells(year, month, new Map(), MID_MARCH_2025);
    expect(cells.length % 7).toBe(0);
    expect(cells.filter((c) => c.class === 'prev-date').map(summary)).toEqual(leading);
    expect(cells.filter(isMonthCell).map((c) => c.val)).toEqual(range(1, length).map(Number));
    expect(cells.filter((c) => c.class === 'next-date').map((c) => c.val)).toEqual(
      range(1, trailing).map(Number),
    );
  });

  // Both dates share day 15 with the marked cell of March 2025, so comparing the day alone would
  // mark it wrongly.
  it.each([
    ['the same day a year later', new Date(2026, 2, 15)],
    ['the same day of another month', new Date(2025, 3, 15)],
  ])('marks no cell today on %s', (_case, today) => {
    expect(monthCells(2025, 3, new Map(), today).some((c) => c.class === 'today')).toBe(false);
  });
});

describe('the date key', () => {
  it.each([
    [2025, 3, 5, '2025-3-05'],
    [2025, 10, 12, '2025-10-12'],
    [2025, 10, 5, '2025-10-05'],
    [2026, 12, 31, '2026-12-31'],
  ])('%i, %i, %i gives %s', (year, month, day, key) => {
    expect(dateKey(year, month, day)).toBe(key);
  });

  // The padded spelling 2025-03-05 is filed under its own key, which no cell looks up, so day 5
  // holds one event and not two.
  it('counts an event only on the day whose key it spells exactly', () => {
    const planning = {
      data: [event('2025-3-05', 'event_cours'), event('2025-03-05', 'event_cours')],
    };
    const cells = monthCells(2025, 3, groupByDateKey(planning), MID_MARCH_2025);
    const counted = cells.filter(isMonthCell).filter((c) => c.cours + c.devoir > 0);
    expect(counted.map((c) => c.val)).toEqual([5]);
    expect(counted[0].events).toEqual([planning.data[0]]);
  });

  it('counts homework in red and every other kind, or none, as a lesson', () => {
    // The last element has a text where an object is expected. Its kind cannot be read, so it
    // counts as a lesson and 21 March gets two.
    const data = [
      event('2025-3-20', 'event_cours', 'a'),
      event('2025-3-20', 'event_devoir', 'b'),
      event('2025-3-20', 'event_examen', 'c'),
      event('2025-3-21', undefined, 'd'),
      { date: '2025-3-21', extendedProps: 'event_devoir' },
    ];
    const cells = monthCells(2025, 3, groupByDateKey({ data }), MID_MARCH_2025).filter(isMonthCell);
    // With the fillers filtered out, index 19 is day 20.
    expect(summary(cells[19])).toBe('20 g2 r1');
    expect(cells[19].events.map((e) => e.title)).toEqual(['a', 'b', 'c']);
    expect(summary(cells[20])).toBe('21 g2');
  });

  // Unusable input must not throw: groupByDateKey returns an empty map or skips the element. The
  // number 20250305 is skipped because only text dates are filed.
  it.each([
    ['no planning', undefined],
    ['null', null],
    ['a planning without data', { statut: 'ok' }],
    ['data that is no list', { data: { date: '2025-3-05' } }],
    ['elements that are no events', { data: [null, 3, 'x', [], { date: 20250305 }] }],
  ])('draws %s as a month without events', (_case, planning) => {
    const cells = monthCells(2025, 3, groupByDateKey(planning), MID_MARCH_2025).filter(isMonthCell);
    expect(cells).toHaveLength(31);
    expect(cells.every((c) => c.cours === 0 && c.devoir === 0 && c.events.length === 0)).toBe(true);
  });

  it('gives the same days as scanning the whole list for every day', () => {
    // A fixed pseudo-random planning over three years, keys in both spellings, all kinds.
    let seed = 7;
    // Each call advances the shared seed, so the same calls in the same order give the same
    // planning at every run.
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const models = ['event_cours', 'event_devoir', 'event_tp', undefined];
    const data = Array.from({ length: 3000 }, (_, i) => {
      // Days go up to 31 whatever the month; a key such as 2025-2-31 would match no cell, and the
      // reference does not look it up either.
      const [y, m, d] = [2024 + next(3), 1 + next(12), 1 + next(31)];
      // The other spelling pads the month and not the day, as in 2025-03-5. From October on, with
      // a two-digit day, both spellings coincide and the event still counts.
      const key = next(10) === 0 ? `${y}-${String(m).padStart(2, '0')}-${d}` : dateKey(y, m, d);
      return event(key, models[next(4)], `e${i}`);
    });
    // Grouped once and reused for all twelve months, as the screen's map is meant to serve any
    // month.
    const grouped = groupByDateKey({ data });
    for (let month = 1; month <= 12; month++) {
      // Only the members the reference also computes are kept; val, class and key would make the
      // comparison fail.
      const drawn = monthCells(2025, month, grouped, MID_MARCH_2025)
        .filter(isMonthCell)
        .map(({ events, cours, devoir }) => ({ events, cours, devoir }));
      expect(drawn).toEqual(scannedMonth(2025, month, { data }));
    }
  });
});

describe('month steps', () => {
  // stepMonth goes through the first of the target month and then clamps the day: 31 January 2025
  // gives min(31, 28) = 28 February. Month indexes 12 and -1 roll over into the next and the
  // previous year. Equality covers the time of day, so the rows with hours show that it is kept.
  it.each([
    ['31 Jan 2025 forward', new Date(2025, 0, 31, 10, 30), 1, new Date(2025, 1, 28, 10, 30)],
    ['31 Jan 2024 forward', new Date(2024, 0, 31), 1, new Date(2024, 1, 29)],
    ['29 Mar 2025 back', new Date(2025, 2, 29), -1, new Date(2025, 1, 28)],
    ['30 Mar 2024 back', new Date(2024, 2, 30), -1, new Date(2024, 1, 29)],
    ['31 May forward', new Date(2025, 4, 31), 1, new Date(2025, 5, 30)],
    ['31 Mar back', new Date(2025, 2, 31), -1, new Date(2025, 1, 28)],
    ['30 Jan forward', new Date(2025, 0, 30), 1, new Date(2025, 1, 28)],
    ['15 Dec forward', new Date(2025, 11, 15, 8), 1, new Date(2026, 0, 15, 8)],
    ['31 Dec forward', new Date(2025, 11, 31), 1, new Date(2026, 0, 31)],
    ['15 Jan back', new Date(2025, 0, 15), -1, new Date(2024, 11, 15)],
    ['31 Jan back', new Date(2025, 0, 31), -1, new Date(2024, 11, 31)],
  ])('%s moves exactly one month', (_case, from, months, to) => {
    expect(stepMonth(from, months)).toEqual(to);
  });

  it('leaves the date it steps from unchanged', () => {
    const from = new Date(2025, 0, 31);
    stepMonth(from, 1);
    // Compared with a newly built date, since a changed object would still equal itself.
    expect(from).toEqual(new Date(2025, 0, 31));
  });
});

describe('the date line', () => {
  // The first row needs both paddings and the step from month index 2 to 03; the second checks
  // that one minute before midnight still gives the local day.
  it.each([
    [new Date(2025, 2, 5), '05 - 03 - 2025'],
    [new Date(2025, 11, 31, 23, 59), '31 - 12 - 2025'],
  ])('of %s is %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });
});
