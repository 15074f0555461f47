import { formatDate } from '@angular/common';
import { Pipe, PipeTransform } from '@angular/core';

/**
 * Epoch seconds (a number, or a decimal text) shown with an Angular date pattern in the
 * device's time zone, with English month names. Anything else shows no date.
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
  return formatDate(milliseconds, pattern, 'en-US');
}

@Pipe({ name: 'epochDate' })
export class EpochDatePipe implements PipeTransform {
  transform(value: unknown, pattern: string): string {
    return formatEpoch(value, pattern);
  }
}
