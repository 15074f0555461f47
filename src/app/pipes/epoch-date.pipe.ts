import { Pipe, PipeTransform } from '@angular/core';

type Part = Intl.DateTimeFormatPartTypes;

/**
 * The fields of the date patterns the screens use, each with the `Intl` option that writes it.
 * The platform does the calendar, the time zone and the month names; this table only says in
 * which order, and with which separators, its parts are shown.
 */
const fields: Record<string, { part: Part; option: Intl.DateTimeFormatOptions }> = {
  dd: { part: 'day', option: { day: '2-digit' } },
  MM: { part: 'month', option: { month: '2-digit' } },
  MMM: { part: 'month', option: { month: 'short' } },
  yy: { part: 'year', option: { year: '2-digit' } },
  yyyy: { part: 'year', option: { year: 'numeric' } },
  h: { part: 'hour', option: { hour: 'numeric', hourCycle: 'h12' } },
  mm: { part: 'minute', option: { minute: '2-digit' } },
};

// A letter of no known field stays as it is written.
const tokens = /dd|MMM|MM|yyyy|yy|h|mm|[^dMyhm]+|./g;

/**
 * The formatters of the task under way, by pattern. Making one costs far more than using it, and a
 * list draws the same pattern on every row; the device's time zone can change while the app is
 * open, so none outlives the task (a screen's drawing) that made it.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(pattern: string, pieces: readonly string[]): Intl.DateTimeFormat {
  let formatter = formatters.get(pattern);
  if (!formatter) {
    const options: Intl.DateTimeFormatOptions = {};
    for (const piece of pieces) Object.assign(options, fields[piece]?.option);
    formatter = new Intl.DateTimeFormat('en-US', options);
    if (formatters.size === 0) {
      queueMicrotask(() => formatters.clear());
    }
    formatters.set(pattern, formatter);
  }
  return formatter;
}

/**
 * Epoch seconds (a number, or a decimal text) shown with a date pattern (`dd-MMM-yyyy h:mm`,
 * `dd-MM-yy`) in the device's time zone, with English month names. Anything else shows no date.
 */
export function formatEpoch(value: unknown, pattern: string): string {
  let seconds: number;
  if (typeof value === 'number') {
    seconds = value;
  } else if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) {
    seconds = Number(value);
  } else {
    return '';
  }
  // Beyond ±8.64e15 ms a JavaScript date holds no day at all.
  const milliseconds = seconds * 1000;
  if (!Number.isFinite(milliseconds) || Math.abs(milliseconds) > 8.64e15) {
    return '';
  }
  const pieces = pattern.match(tokens) ?? [];
  const parts = formatterOf(pattern, pieces).formatToParts(milliseconds);
  const valueOf = (type: Part) => parts.find((p) => p.type === type)?.value ?? '';
  return pieces
    .map((piece) => {
      const field = fields[piece];
      if (!field) return piece;
      const shown = valueOf(field.part);
      // The platform may drop the leading zero of a minute, and writes years before 1000 short.
      if (piece === 'mm') return shown.padStart(2, '0');
      if (piece === 'yyyy') return shown.padStart(4, '0');
      return shown;
    })
    .join('');
}

@Pipe({ name: 'epochDate' })
export class EpochDatePipe implements PipeTransform {
  transform(value: unknown, pattern: string): string {
    return formatEpoch(value, pattern);
  }
}
