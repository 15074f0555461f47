/*
 * Checks `formatEpoch` against fixed texts, across time zones, and against Angular's `formatDate`.
 * Cases that stub no `TZ` expect the run's own zone to be UTC.
 */
import { formatDate } from '@angular/common';
import { formatEpoch } from './epoch-date.pipe';

describe('formatEpoch', () => {
  // Puts `TZ` back, or the stubbed zone would shift the dates of the tests that follow.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // 1614607500 is 14:05 UTC and shows as 2:05, since `h` counts to twelve; half past midnight
  // shows as 12:30. 1e20 seconds lies beyond the dates JavaScript can hold, so it gives empty
  // text.
  it.each([
    [1614607500, 'dd-MMM-yyyy h:mm', '01-Mar-2021 2:05'],
    ['1614607500', 'dd-MMM-yyyy h:mm', '01-Mar-2021 2:05'],
    [1609461000, 'dd-MMM-yyyy h:mm', '01-Jan-2021 12:30'],
    [1614632700, 'dd-MMM-yyyy h:mm', '01-Mar-2021 9:05'],
    [1614556800, 'dd-MMM-yyyy h:mm', '01-Mar-2021 12:00'],
    [1614607500, 'dd-MM-yy', '01-03-21'],
    [undefined, 'dd-MM-yy', ''],
    [null, 'dd-MM-yy', ''],
    ['hier', 'dd-MM-yy', ''],
    ['', 'dd-MM-yy', ''],
    [{}, 'dd-MM-yy', ''],
    [1e20, 'dd-MM-yy', ''],
  ])('shows %j with %s as %j in UTC', (value, pattern, shown) => {
    expect(formatEpoch(value, pattern)).toBe(shown);
  });

  it('shows the device’s local time, not UTC', () => {
    // Madagascar: UTC+3 all year. 21:05 UTC on 1 March is already 2 March there.
    vi.stubEnv('TZ', 'Indian/Antananarivo');
    expect(formatEpoch(1614632700, 'dd-MMM-yyyy h:mm')).toBe('02-Mar-2021 12:05');
    expect(formatEpoch(1614632700, 'dd-MM-yy')).toBe('02-03-21');
  });

  it('follows a change of the device’s time zone from one drawing to the next', async () => {
    // This call caches a UTC formatter for the pattern until the microtasks run. Without the wait
    // below, the last call would reuse it and still show 01-03-21.
    expect(formatEpoch(1614632700, 'dd-MM-yy')).toBe('01-03-21');
    vi.stubEnv('TZ', 'Indian/Antananarivo');
    // the next task: a screen drawn after the learner's phone moved to another zone
    await new Promise((resolve) => setTimeout(resolve));
    expect(formatEpoch(1614632700, 'dd-MM-yy')).toBe('02-03-21');
  });

  it('shows every month, hour and minute as Angular’s own date pipe did', () => {
    const instants: number[] = [];
    for (const year of [1999, 2000, 2026, 2099]) {
      for (let month = 0; month < 12; month++) {
        for (const [hour, minute] of [
          [0, 0],
          [0, 9],
          [11, 59],
          [12, 0],
          [13, 5],
          [23, 30],
        ]) {
          // `formatEpoch` takes seconds, so the milliseconds are divided here and multiplied back
          // for `formatDate`.
          instants.push(Date.UTC(year, month, month === 1 ? 28 : 31, hour, minute) / 1000);
        }
      }
    }
    for (const pattern of ['dd-MMM-yyyy h:mm', 'dd-MM-yy']) {
      const shown = instants.map((s) => formatEpoch(s, pattern));
      expect(shown).toEqual(instants.map((s) => formatDate(s * 1000, pattern, 'en-US')));
    }
  });
});
